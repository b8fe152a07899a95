import { FRIENDLY_BOT_NAME, User } from '@pelunka/game';
import { friendlyBotValues, type FriendlyBotValues } from '../config/friendlyBot';

export { FRIENDLY_BOT_NAME };

/** The bot's profile, built here and never read from the store. */
export function friendlyBotProfile(values: FriendlyBotValues = friendlyBotValues): User {
  return new User(
    FRIENDLY_BOT_NAME,
    FRIENDLY_BOT_NAME.toLowerCase(),
    values.id,
    values.imageUrl,
    values.notificationToken,
    [],
  );
}
