// A photo picked for a profile: its local address, name and type when the picker knows them.
export interface PickedPhoto {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
}

// "denied" when the library may not be read, null when the user cancelled.
export type PhotoPick = PickedPhoto | 'denied' | null;
