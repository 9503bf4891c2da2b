// What the companion stand-in "mailed", for browser tests of the mail links.
import type { Loopback } from '../devserver/loopback';
import { sentMail } from '../devserver/companion/routes/auth';

// The newest code of that kind mailed to the address; fails when none was.
export function latestMailedCode(lb: Loopback, to: string, kind: 'verify' | 'reset'): string {
  const mail = sentMail(lb.companion.app)
    .filter((m) => m.to === to && m.kind === kind)
    .at(-1);
  if (!mail) throw new Error(`no ${kind} mail to ${to}`);
  return mail.token;
}

// Has the stand-in mail a verification code to the account's address, as a resend from the
// signed-in app would, and gives that code.
export async function mailVerificationCode(lb: Loopback, uid: string): Promise<string> {
  const account = lb.accounts.get(uid);
  if (!account?.email) throw new Error(`account ${uid} has no address`);
  const { token } = lb.accounts.issueToken(uid);
  const res = await fetch(lb.companion.url + '/auth/verify-email/send', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token },
  });
  if (!res.ok) throw new Error(`verification mail to ${account.email}: ${res.status}`);
  return latestMailedCode(lb, account.email, 'verify');
}
