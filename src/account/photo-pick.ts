// The web host picks a photo through a file input (the browser asks no permission and has no
// cropper); without a document (jest) there is nothing to pick from.
import { platform } from '@/platform/config';

import type { PhotoPick } from './photo-pick-types';

export function pickSquarePhoto(): Promise<PhotoPick> {
  if (typeof document === 'undefined' || !platform().hasDom) return Promise.resolve(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'photo-file-input');
    const done = (pick: PhotoPick) => {
      input.remove();
      resolve(pick);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(
        file ? { uri: URL.createObjectURL(file), fileName: file.name, mimeType: file.type } : null,
      );
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
