// The service in its own process with Web Push keys, beside a push service on loopback with its
// own certificate and port, which the service is set to call and trust: what the Web Push
// benches measure against.
import { generateVAPIDKeys } from 'web-push';
import { startPushEndpoint } from '../../service/testing/push-endpoint';
import { selfSignedCertificate } from '../../service/testing/self-signed';
import { listenPort } from './ports';
import { startSupportServer } from './support-server';

export async function startWebPushService() {
  const vapid = generateVAPIDKeys();
  const rig = await startPushEndpoint({
    vapidPublicKey: vapid.publicKey,
    port: await listenPort(),
  });
  const server = await startSupportServer<{ port: number }>('service-server.ts', {
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    WEB_PUSH_ALLOW_LOCAL: '1',
    WEB_PUSH_PORTS: 'any',
    NODE_EXTRA_CA_CERTS: selfSignedCertificate().certFile,
  });
  return { rig, server, port: server.info.port };
}
