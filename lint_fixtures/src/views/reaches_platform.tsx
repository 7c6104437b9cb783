// A screen that reaches every backend through the platform, by its folder and by its index.
import { getPlatform } from '../platform';
import { hasPlatform } from '../platform/index';

export const both = [getPlatform, hasPlatform];
