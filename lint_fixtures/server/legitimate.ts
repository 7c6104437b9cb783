// What the server may import: the values of the document store's wire format and what the app
// and the server share.
import { decodeValue } from '../src/platform/document_store/wire';
import { conversationId } from '../src/shared/conversation';
import { icsCalendar } from '../src/utils/ics';

export const fine = [decodeValue, conversationId, icsCalendar];
