// The service tests' rigs, in one entry: a real service, phones that register as the app does,
// push sockets that record what came, pictures to upload, and a push service for Web Push.
export {
  call,
  postAlone,
  startService,
  startServiceProcess,
  type Answer,
  type Reachable,
  type ServiceAddress,
  type ServiceProcess,
  type TestService,
} from './service';
export { befriend, registerFriends, registerUser, type TestUser } from './phones';
export { TestSocket } from './push-socket';
export { png, upload } from './pictures';
export { openSnapshots, type Snapshots } from './snapshots';
export { conversationOf, handled, isCommandPush, PROBE_ANSWER, sendChat } from './push-steps';
export { storedEndpoints, subscribeBrowser, subscribed, unsubscribeBrowser } from './web-push';
export {
  startPushEndpoint,
  type PushEndpointRig,
  type ReceivedPush,
  type TestSubscription,
} from './push-endpoint';
