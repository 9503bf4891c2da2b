// Masking of secrets in texts that leave the phone (error reports, diagnostic lines).
// Applied before any cut, so a secret is never sent half-masked.

const RULES: readonly [RegExp, string][] = [
  // A query value of a secret-looking parameter; the separator and the name stay.
  [/([?&;](?:secret|token|auth|access_token|apikey|api_key|key|sig)=)[^&\s"';]*/gi, '$1***'],
  // A bearer credential.
  [/\bBearer\s+[A-Za-z0-9_\-.~+/]+=*/gi, 'Bearer ***'],
  // The chat server's auth header value.
  [/\bToken\s+[A-Za-z0-9_\-.~+/]{16,}=*/gi, 'Token ***'],
  // A value of 16 characters or more under a name that says token, secret or bearer, in
  // any form: JSON ("token":"…"), a header or log line (token: …), an assignment (secret=…).
  [
    /(["']?)\b([\w-]*(?:token|secret|bearer)[\w-]*)\1(\s*[:=]\s*)(["']?)[^"'\s,;&}]{16,}/gi,
    '$1$2$1$3$4***',
  ],
  // A three-part web token.
  [/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, '***'],
  // Any long token-like run (auth tokens, keys, signatures).
  [/[A-Za-z0-9_\-+/]{40,}={0,2}/g, '***'],
];

export function redactReportText(text: string): string {
  let out = text;
  for (const [re, by] of RULES) out = out.replace(re, by);
  return out;
}
