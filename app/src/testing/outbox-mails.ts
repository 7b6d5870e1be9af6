// The mails the service wrote to its outbox folder, read as the service's own tests read them.
export { readOutbox, type OutboxMail } from '../../../server/src/testing/outbox';
