// What the entry screen needs only once "Login" or "Continuar como" is tapped: the sign-in, the
// service client and the device's copy behind it, the busy indicator. Fetched on the first tap (the
// router has fetched the screens that share it by then), so the first download leaves them out.
export { OwnRecordsPrefetch } from '../../services/lists/own-records-prefetch';
export { RecordsCopy } from '../../services/offline/records-copy';
export { PageFeedback } from '../../services/page-feedback';
export { isNoReply } from '../../services/service-client/server-failure';
export { SignIn } from '../../services/session/sign-in';
