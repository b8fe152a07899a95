import { onOffSetting } from '../platform/onOffSetting';

/** Whether the hand marks the cards the rules accept; on unless the player turned it off. */
export const useHints = onOffSetting('pelunka.hints');
