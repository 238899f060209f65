// The outbox as the app starts it: loaded after the start, with the audit code's hook, so that
// an audit entry sent at the first round already drops its unsaved results.
import './common/audit/outbox';

export { startOutbox, outboxRound } from './common/offline/outbox';
