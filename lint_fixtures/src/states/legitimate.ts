// What a view model may import: the platform's index and seams' interfaces, services, models,
// helpers and what all the layers share.
import { getPlatform } from '../platform/index';
import type { DocumentStore } from '../platform/document_store/document_store';
import { ChangeNotifier } from '../platform/change_notifier';
import { Webservice } from '../services/webservice';
import { UserVM } from '../view_models/user_VM';
import { conversationId } from '../shared/conversation';
import { Constants } from '../utils/constants';

export type Store = DocumentStore;
export const fine = [getPlatform, ChangeNotifier, Webservice, UserVM, conversationId, Constants];
