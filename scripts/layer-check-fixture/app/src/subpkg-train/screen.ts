/*
 * The middle link of the cycle, between store and page.
 */
import { pageValue } from '../pages/page';

export const screenValue = pageValue;
