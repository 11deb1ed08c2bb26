// How a tab presents the access token. Browsers cannot set headers on a WebSocket, so the bridge
// carries it as a second subprotocol; HTTP routes take it as `Authorization: Bearer`.

/** The subprotocol the server answers with; the token protocol is never echoed back. */
export const BRIDGE_PROTOCOL = 'velmora.bridge';

/** Prefix of the subprotocol that carries the token (base64url is valid in a protocol name). */
export const TOKEN_PROTOCOL_PREFIX = 'velmora.token.';

/** The fragment key the login redirect hands the token over in; fragments never reach a server. */
export const TOKEN_FRAGMENT_KEY = 'token';
