// Addresses of the project's own pages that the about dialog, the licence page and the user guide open.
import { APP_WEB_ADDRESS } from '../../../shared/models/ai-provider-settings';

export const PROJECT_SOURCE_URL = 'https://github.com/velmora/velmora';
export const PROJECT_WEBSITE_URL = APP_WEB_ADDRESS;
export const USER_GUIDE_ONLINE_URL = `${APP_WEB_ADDRESS}/user-guide`;
