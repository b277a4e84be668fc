/** A document that blocks the parse worker of tests for good: time budgets are tested on it, never on a slow one. */
export const HANGING_DOCUMENT = '<?hang-this-worker?><rss/>';
