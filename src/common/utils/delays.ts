// The app's fixed waits, in milliseconds; each runs on the platform clock.

/** The home badge is fetched this long after each show. */
export const HOME_BADGE_MS = 1500;
/** Restart at the start-up screen after a password sign-in. */
export const RESTART_AFTER_PASSWORD_MS = 1000;
/** Restart at the start-up screen after a card sign-in. */
export const RESTART_AFTER_CARD_MS = 200;
/** The update offer, after the update service answered (Android). */
export const UPDATE_OFFER_MS = 1000;
/** Back to the audit point screen after the checklist's save. */
export const BACK_AFTER_CHECKLIST_SAVE_MS = 700;
/** Back after a problem, result or proposal was saved. */
export const BACK_AFTER_SAVE_MS = 500;
/** The overlay of a direct upload goes this long after its reply. */
export const HIDE_AFTER_UPLOAD_MS = 1000;
/** Restart at home after a language change. */
export const RESTART_AFTER_LANGUAGE_MS = 1000;
/** Back after a trial application was sent. */
export const BACK_AFTER_TRIAL_MS = 1000;
/** The binding list takes a further page this long after its reply. */
export const BINDING_APPEND_MS = 500;
/** A tap on the result screen's main button this soon after it moved on belongs to the tap that did. */
export const NEXT_ITEM_SETTLE_MS = 500;
/** The clients' time-out of one request; also that of a start's fetch that has a stored configuration to fall back on. */
export const REQUEST_TIMEOUT_MS = 10000;
/** The outbox's first round after the start. */
export const OUTBOX_FIRST_ROUND_MS = 1500;
/** The outbox's round while entries wait. */
export const RETRY_EVERY = 30_000;
/** Pause before a retry of the start-up screen: the first at once, then 0.5 s doubling up to 8 s while the server keeps failing. */
export const RETRY_FIRST_PAUSE_MS = 500;
export const RETRY_MAX_PAUSE_MS = 8000;
/** The sign-in screen shows its other panel this long after the switch. */
export const REPLACE_PANEL_MS = 1000;
/** How long after a press on the sign-in button a field's blur still belongs to that tap. */
export const PRESS_MS = 1000;
