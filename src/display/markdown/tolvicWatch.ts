export { TolvicWatch } from '../tolvic/tolvicWatch';
