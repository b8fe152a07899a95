// The built-in opponent's profile values, for the app, the bot and the server alike. The id
// and e-mail are defaults: a deployment may set others (PELUNKA_BOT_ID, PELUNKA_BOT_EMAIL).

export const FRIENDLY_BOT_ID = 'FriendlyBotPelunka0000000001';
export const FRIENDLY_BOT_EMAIL = 'friendly-bot@pelunka.invalid';
export const FRIENDLY_BOT_NAME = 'Friendly Bot';
