// Bounds on what a Mac may put on the call screen. The screen is rebuilt once
// a second while the call is live, so a runaway or hostile Mac must not be
// able to make that rebuild slow: lists are cut before they are read and
// every text is cleaned and capped.

/** Tasks read from one progress answer. */
export const MAX_TASKS = 20;
/** Replies read from one progress answer: the last ones of its list. */
export const MAX_REPLIES = 40;
/** Lines the transcript keeps, oldest dropped first. */
export const MAX_LINES = 40;

// Graphemes, for one-line texts.
export const CENTRAL_TITLE_LIMIT = 80;
export const CENTRAL_STEP_LIMIT = 200;
export const TASK_TITLE_LIMIT = 120;
export const REPLY_TEXT_LIMIT = 1000;
/** The Mac's own error text, in UTF-16 code units. */
export const CALL_ERROR_LIMIT = 200;

// Code units, for texts kept as written.
export const REPLY_SCREEN_LIMIT = 4000;
export const PIECE_LIMIT = 1000;
export const LINE_TEXT_LIMIT = 4000;
