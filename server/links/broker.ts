// The embedded MQTT broker: on loopback by default, for a single back-end process. A
// gateway signs in with its client id, its id as user name and its link credential as
// password, and may use only its own topics; back-end processes sign in with the
// broker's own secret, drawn at each start.
import { createServer, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { Aedes, type AuthenticateError } from 'aedes';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema';
import { gatewayInHotelAny } from './credentials';
import { gatewayClientId, SERVER_CLIENT_PREFIX, topics } from '../../protocol/gatewayLinks';
import { PacketGate, type MqttLimits } from './packetGate';
import { closableListener } from './listener';

export interface EmbeddedBroker {
  url: string;
  /** user name and password of back-end processes */
  username: string;
  password: string;
  close(): Promise<void>;
}

const refused = (): AuthenticateError => Object.assign(new Error('not authorized'), { returnCode: 4 as const });
const gatewayOf = (clientId: string) => /^gw-([1-9][0-9]{0,8})$/.exec(clientId)?.[1];

const STATE_TOPIC = /^gw\/[1-9][0-9]{0,8}\/state$/;

export async function startBroker(db: Kysely<Database>, host: string, port: number, limits: MqttLimits): Promise<EmbeddedBroker> {
  const secret = randomBytes(24).toString('hex');
  const username = `${SERVER_CLIENT_PREFIX}server`;
  const broker = await Aedes.createBroker({
    connectTimeout: limits.connectTimeoutMs,
    authenticate(client, user, password, done) {
      const pass = password?.toString() ?? '';
      // Only a client that signed in has the rest of its packets read (`PacketGate`).
      const signedIn = (ok: boolean) => {
        if (ok) (client.conn as unknown as PacketGate).signIn?.();
        done(ok ? null : refused(), ok);
      };
      if (client.id.startsWith(SERVER_CLIENT_PREFIX)) return signedIn(user === username && pass === secret);
      const id = gatewayOf(client.id);
      if (!id || user !== gatewayClientId(Number(id))) return signedIn(false);
      gatewayInHotelAny(db, Number(id), pass).then(signedIn, () => signedIn(false));
    },
    authorizePublish(client, packet, callback) {
      // Retained is a gateway's presence alone (and its last will), and small: nothing else is kept.
      if (packet.retain && !STATE_TOPIC.test(packet.topic)) packet.retain = false;
      if (packet.retain && packet.payload.length > limits.maxRetainedBytes) return callback(new Error('retained message too large'));
      if (!client || client.id.startsWith(SERVER_CLIENT_PREFIX)) return callback(null);
      const id = Number(gatewayOf(client.id));
      const ok = packet.topic === topics.state(id) || packet.topic.startsWith(`gw/${id}/up/`) && packet.topic.split('/').length === 4;
      callback(ok ? null : new Error('not your topic'));
    },
    authorizeSubscribe(client, subscription, callback) {
      if (client.id.startsWith(SERVER_CLIENT_PREFIX)) return callback(null, subscription);
      const id = Number(gatewayOf(client.id));
      callback(subscription.topic === topics.down(id) ? null : new Error('not your topic'), subscription);
    },
  });
  // Small messages both ways: without NODELAY each would wait on the peer's delayed acknowledgement.
  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    broker.handle(new PacketGate(socket, limits) as unknown as Socket);
  });
  const listener = closableListener(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return {
    url: `mqtt://${host}:${bound}`,
    username,
    password: secret,
    // The broker ends the clients it signed in; a client still signing in (its account being
    // looked up) is one it forgets, so the listener ends that connection itself.
    close: () => listener.close(() => new Promise<void>((resolve) => broker.close(() => resolve()))),
  };
}
