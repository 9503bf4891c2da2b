// What the two provider flows need of the phone: the in-app browser session, link and
// foreground events, other apps, randomness and hashing. `oauth-browser.native.ts` serves it
// on the phone; `oauth-browser.ts` is the web host's (and jest's) side.

export interface AuthRequestSettings {
  clientId: string;
  redirectUri: string;
  responseType: 'code';
  scopes: string[];
  usePKCE: true;
  extraParams: Record<string, string>;
}

export interface AuthEndpoints {
  authorizationEndpoint: string;
  tokenEndpoint: string;
}

// The outcome of one authorization run; `codeVerifier` is the one the session made.
export interface AuthRunResult {
  type: string;
  params: Record<string, string>;
  codeVerifier: string | null;
}

export interface CodeExchange {
  clientId: string;
  redirectUri: string;
  code: string;
  extraParams: Record<string, string>;
}

export interface BrowserSessionResult {
  type: string;
  url?: string;
}

export type AppStateName = 'active' | 'background' | 'inactive' | (string & {});

export interface OAuthBrowser {
  // The app's Android package name from its configuration, or null.
  androidPackage(): string | null;
  // True inside the app kit's generic development client rather than the app's own build.
  inDevClient(): boolean;
  // Runs an authorization-code request with PKCE and the session's own `state` check.
  runAuthRequest(settings: AuthRequestSettings, endpoints: AuthEndpoints): Promise<AuthRunResult>;
  // The token reply's ID token, or null when it has none.
  exchangeCode(exchange: CodeExchange, endpoints: AuthEndpoints): Promise<string | null>;
  openAuthSession(url: string, redirectUri: string): Promise<BrowserSessionResult>;
  openUrl(url: string): Promise<void>;
  onLink(listener: (url: string) => void): () => void;
  onAppState(listener: (state: AppStateName) => void): () => void;
  randomBytes(count: number): Uint8Array;
  sha256Base64(text: string): Promise<string>;
}
