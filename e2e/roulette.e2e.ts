// The roulette's main road in the browser, two users side by side: start, the match burst,
// texts both ways with read ticks and typing, a photo, the reveal and the hand-over.
import type { E2EContext } from './harness';
import { bob, PNG, waitForPath, shot, home, start, send } from './roulette-steps';

/**
 * Walks one match from search to private chat in a single pass. Each stage starts from the screen
 * the previous one left, so the steps can't be reordered.
 */
export async function mainRoad(ctx: E2EContext): Promise<void> {
  const a = ctx.page;
  // The runner gives each new page its own browser context, so Bob's stored session can't
  // overwrite Alice's.
  const b = await ctx.newPage();
  await home(ctx, a);
  await home(ctx, b, bob(ctx));
  await shot(a, 'home');
  // Alice searches alone until Bob starts further down. Starting both here could replace the
  // searching screen with a match before it is checked.
  await start(a);
  await waitForPath(a, '/searching');
  await a.getByText('Looking for a stranger…').waitFor();
  await a.getByTestId('radar-sweep').waitFor();
  await shot(a, 'searching');
  await start(b);
  await waitForPath(a, '/anon-chat', 20_000);
  await waitForPath(b, '/anon-chat', 20_000);
  // The burst of a new match.
  await b.getByTestId('match-burst').waitFor({ timeout: 3000 });
  await shot(b, 'burst');
  await a.getByText("You're chatting anonymously", { exact: false }).waitFor();

  // Texts both ways, read ticks, typing.
  await send(a, 'Hello from Alice');
  await b.getByText('Hello from Alice').waitFor();
  await a.getByTestId('ticks-read').first().waitFor({ timeout: 10_000 });
  await b.getByRole('textbox', { name: 'Message' }).click();
  // The draft stays unsent until Alice has seen the typing sign; the 50 ms between keys spreads
  // out the input.
  await b.keyboard.type('Hi', { delay: 50 });
  await a.getByText('typing…').first().waitFor();
  await b.getByRole('button', { name: 'Send', exact: true }).click();
  // Without exact, "Hi" would match as a case-insensitive substring, even inside a word such as
  // "this".
  await a.getByText('Hi', { exact: true }).waitFor();

  // A photo.
  const chooser = a.waitForEvent('filechooser');
  // The wait for the chooser is registered before this click, which triggers the event.
  await a.getByRole('button', { name: 'Attach photo or video' }).click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  await a.getByRole('textbox', { name: 'Caption' }).waitFor();
  await a.getByRole('button', { name: 'Send', exact: true }).last().click();
  // A broken image also counts as complete, but its natural width is 0, so both conditions are
  // needed.
  await b
    .waitForFunction(
      () => [...document.images].some((i) => i.complete && i.naturalWidth > 0),
      null,
      {
        timeout: 20_000,
      },
    )
    .catch(async (e: unknown) => {
      // Gathers Bob's image states, newest stored message and photo markup for the error; the
      // throw below keeps the test failing.
      const imgs = await b.evaluate(() => {
        const w = window as unknown as {
          __zelvoStore?: { getState(): { messages: unknown[] } };
        };
        return [
          ...[...document.images].map((i) => `${i.src} ${i.complete} ${i.naturalWidth}`),
          JSON.stringify(w.__zelvoStore?.getState().messages.slice(-1)),
          document.querySelector('[aria-label="Image"]')?.outerHTML ?? 'no photo element',
        ];
      });
      throw new Error(`photo not shown: ${imgs.join(', ')} ${String(e)}`);
    });
  await shot(b, 'anon-chat');

  // The reveal.
  await a.route('**/api/friends', async (route) => {
    // Holds only Alice's friends request, for 3000 ms. The 1600 ms pause before the celebration
    // screenshot is shorter than that.
    await new Promise((r) => setTimeout(r, 3000));
    await route.continue();
  });
  await a.getByText('Liked them?').waitFor();
  await a.getByRole('button', { name: 'Open' }).click();
  await a.getByText('Waiting for the stranger…').waitFor();
  await b.getByText('The stranger wants to reveal profiles').first().waitFor();
  await shot(b, 'reveal-prompt');
  await b.getByRole('button', { name: 'Accept' }).click();
  // Alice's friend list is slow to come, so her celebration stays until it does.
  await a.getByTestId('reveal-celebration').waitFor({ timeout: 15_000 });
  await a.getByText('Go to private chat').waitFor();
  await a.waitForTimeout(1600);
  await shot(a, 'celebration');
  await waitForPath(a, '/private-chat', 20_000);
  await waitForPath(b, '/private-chat', 20_000);
}
