import { drawPlaces } from './box.ts';

// The element script runs once per time a page attaches it.
drawPlaces(document.currentScript);
