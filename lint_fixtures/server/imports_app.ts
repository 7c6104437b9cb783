// The server reaching into the app's screens and the browser's platform set-up.
import { conversationId } from '../src/pages/chat_logic';
import { getPlatform } from '../src/platform/index';

export const app = [conversationId, getPlatform];
