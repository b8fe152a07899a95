export { User } from '@pelunka/game';
