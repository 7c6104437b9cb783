// A platform module that knows the app above it, and one that picks an implementation itself is fine.
import { Webservice } from '../services/webservice';
import { UserVM } from '../view_models/user_VM';
import { MemoryDocumentStore } from './document_store/memory';

export const above = [Webservice, UserVM, MemoryDocumentStore];
