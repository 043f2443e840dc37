import { settings } from '../settings';
import { PATHS } from '../../protocol';

/** The picture of the success dialog, on the main server. */
export const successImageUrl = settings.mainServerUrl + PATHS.successImage;
