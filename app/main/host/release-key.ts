// Public half of the release key. A release package is installed only when its
// feed entry carries an Ed25519 signature that this key verifies; the private
// half never enters the repository (the packaging script reads its path from
// PEXAL_RELEASE_KEY at release time).
export const RELEASE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEA5n8WBqp4XmePM1dXbtCfnlfAMKtNsucJibKaQfQ6KwY=
-----END PUBLIC KEY-----
`;
