// Where the ChatGPT sign-in service and API are reached, and the fixed values every sign-in and
// request sends. The two base addresses are the app's own constants; only the test host's fake
// service moves them, so that real HTTP runs against a server on this machine.

/** The sign-in service the app signs in with in production. */
export const CHATGPT_SIGN_IN_BASE = 'https://auth.openai.com';

/** The ChatGPT API the app sends model requests to in production. */
export const CHATGPT_API_BASE = 'https://api.openai.com';

/** The browser sign-in page, on the sign-in service. */
export const CHATGPT_AUTHORIZE_PATH = '/api/accounts/authorize';

/** The code exchange and refresh endpoint, on the sign-in service. */
export const CHATGPT_TOKEN_PATH = '/api/accounts/oauth/token';

/** The refresh-token revocation endpoint, on the sign-in service. */
export const CHATGPT_REVOKE_PATH = '/api/accounts/oauth/revoke';

/** The account's model catalog, on the API. */
export const CHATGPT_MODELS_PATH = '/v1/models';

/** The streaming Responses endpoint, on the API. */
export const CHATGPT_RESPONSES_PATH = '/v1/responses';

/** The loopback address the sign-in redirects back to; the engine listens there. */
export const CHATGPT_REDIRECT_URI = 'http://127.0.0.1:1455/auth/callback';

/** The scope that lets the app spend the account's ChatGPT plan on requests. */
export const CHATGPT_PLAN_USAGE_SCOPE = 'chatgpt.tokens.use.direct';

/** The scopes a sign-in asks for, blank-separated. */
export const CHATGPT_SCOPE = `openid profile email offline_access resource.invoke ${CHATGPT_PLAN_USAGE_SCOPE}`;

/** The service's addresses as a sign-in or a request uses them. */
export interface ChatGPTEndpoints {
  authorize: string;
  token: string;
  revoke: string;
  models: string;
  responses: string;
  /** The API's "/v1" root, sent as the `resource` of every authorization and token request. */
  resource: string;
}

let bases = { signIn: CHATGPT_SIGN_IN_BASE, api: CHATGPT_API_BASE };

/** The endpoints of the service the app talks to now. */
export function chatGPTEndpoints(): ChatGPTEndpoints {
  return {
    authorize: bases.signIn + CHATGPT_AUTHORIZE_PATH,
    token: bases.signIn + CHATGPT_TOKEN_PATH,
    revoke: bases.signIn + CHATGPT_REVOKE_PATH,
    models: bases.api + CHATGPT_MODELS_PATH,
    responses: bases.api + CHATGPT_RESPONSES_PATH,
    resource: `${bases.api}/v1`,
  };
}

/**
 * Points sign-in and requests at another service (the test host's fake), or back at the
 * production addresses when called without bases.
 */
export function overrideChatGPTServiceBases(next?: { signIn: string; api: string }): void {
  bases = next === undefined ? { signIn: CHATGPT_SIGN_IN_BASE, api: CHATGPT_API_BASE } : next;
}
