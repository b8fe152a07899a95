import { onOffSetting } from '../platform/onOffSetting';

/** Whether the opponent's reactions show (bubble and sound); on unless the player turned them off. */
export const useReactionsShown = onOffSetting('pelunka.reactions');
