// The realtime channel of a room at /pk/ws/{roomId}?token=…: presence and progress of the players.
// The app's protocol carries the access token in the query string (the logs never show it); the
// Origin, the token and the room membership are checked before the upgrade, so a refused client
// gets an HTTP error and never a WebSocket. Peers that miss two heartbeats are dropped. A player
// holds a few connections at most: a new one closes the oldest, with a close code of its own that
// the app does not answer by reconnecting (which would close the newer one in turn). A service
// that is restarting closes every connection with a code that asks the app to reconnect at once,
// which the load balancer takes to an instance that answers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { WebSocket } from 'ws';
import { userForAccessToken } from '../auth/tokens';
import { forbidden, unauthorized } from '../http/envelope';
import { loadRoom, roleOf } from './access';
import type { PkContext } from './context';
import { sendMessage } from './hub';
import { noteSeen } from './seen';
import { SocketParams, SocketQuery } from './schemas';
import { existingUserIds } from '../db/users';
import { MalformedFrames, readFrame } from './frameLog';

// The close code of a connection whose account was deleted: a policy violation, not to be retried.
const ACCOUNT_GONE = 1008;
// The close code of a connection closed for a newer one of the same player; the app's PK store
// knows it and does not reconnect.
const REPLACED = 4008;
// The close code of every connection when the service stops (SIGTERM, a rolling restart); the
// app's PK store reconnects after a moment and the battle goes on from the service's record.
const RESTARTING = 4012;

/** The service's own origin, as the browser that loaded the app from it names it, or one allowed by the settings. */
function originAllowed(request: FastifyRequest, origin: string, allowed: readonly string[]): boolean {
  return origin === `${request.protocol}://${request.host}` || allowed.includes(origin);
}

export default async function pkSocket(app: FastifyInstance, options: { ctx: PkContext }): Promise<void> {
  const { ctx } = options;
  const missed = new WeakMap<WebSocket, number>();
  const seen = (roomId: string, userId: number, exact = false) => noteSeen(ctx, roomId, userId, exact).catch(() => undefined);
  const malformed = new MalformedFrames(ctx.clock);
  const { maxSocketsPerUser } = ctx.settings;
  app.metrics.watch({ pkSockets: () => ctx.hub.connectionCount });

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/pk/ws/:roomId',
    {
      websocket: true,
      schema: { params: SocketParams, querystring: SocketQuery },
      // After the schema check of the address, before the upgrade.
      preHandler: async (request) => {
        const origin = request.headers.origin;
        // Browsers always name the page's origin; a client without one is not a page of another site.
        if (origin !== undefined && !originAllowed(request, origin, ctx.settings.allowedOrigins)) throw forbidden('连接来源不被允许');
        const user = await userForAccessToken(ctx.db, request.query.token ?? '', ctx.clock());
        if (!user) throw unauthorized();
        const state = await loadRoom(ctx.db, request.params.roomId);
        if (!state || !roleOf(state, user.id) || state.room.status === 'abandoned') throw forbidden('无权进入该房间');
        request.userId = user.id;
      },
    },
    (socket, request) => {
      const { roomId } = request.params;
      const userId = String(request.userId);
      const warnMalformed = (fields: { reason: string; unlogged: number }) => app.log.warn({ roomId, userId, ...fields }, 'pk channel: malformed frame');
      // The framework logs a socket's errors, which are the client's broken frames (ws closes the
      // connection with the fitting code itself), as the service's own, with a stack.
      socket.removeAllListeners('error');
      socket.on('error', (error: Error & { code?: string }) => malformed.note(socket, error.code ?? 'protocol error', warnMalformed));
      missed.set(socket, 0);
      if (ctx.hub.join(roomId, userId, socket)) ctx.hub.publish(roomId, { type: 'presence', userId, online: true });
      const live = ctx.hub.connectionsOf(userId).filter((s) => s.readyState === s.OPEN);
      for (const oldest of live.slice(0, Math.max(0, live.length - maxSocketsPerUser))) oldest.close(REPLACED, 'replaced by a newer connection');
      for (const other of ctx.hub.onlineIn(roomId)) {
        if (other !== userId) sendMessage(socket, { type: 'presence', userId: other, online: true });
      }
      void seen(roomId, request.userId);

      socket.on('message', (data, isBinary) => {
        missed.set(socket, 0);
        const frame = readFrame(data, isBinary);
        if (frame.kind === 'ping') sendMessage(socket, { type: 'pong' });
        else if (frame.kind === 'malformed') malformed.note(socket, frame.reason, warnMalformed);
      });
      socket.on('pong', () => {
        missed.set(socket, 0);
        void seen(roomId, request.userId);
      });
      socket.on('close', () => {
        if (ctx.hub.leave(roomId, userId, socket)) ctx.hub.publish(roomId, { type: 'presence', userId, online: false });
        // The time away is counted from here.
        void seen(roomId, request.userId, true);
      });
    },
  );

  // A deleted account keeps no connection: here at once, and on every other instance at its next
  // heartbeat, which looks the connected players up.
  const closeSocketsOf = (userIds: ReadonlySet<string>) => {
    for (const { userId, socket } of ctx.hub.connections()) {
      if (userIds.has(userId)) socket.close(ACCOUNT_GONE, 'account deleted');
    }
  };
  const stopListening = app.accounts.onDeleted((userId) => closeSocketsOf(new Set([String(userId)])));
  let checking = false;
  const closeDeletedAccounts = async () => {
    if (checking) return;
    checking = true;
    try {
      const connected = new Set([...ctx.hub.connections()].map((c) => c.userId));
      if (connected.size === 0) return;
      const existing = await existingUserIds(ctx.db, [...connected].map(Number));
      closeSocketsOf(new Set([...connected].filter((id) => !existing.has(Number(id)))));
    } catch (error) {
      app.log.warn({ err: error }, 'pk channel: account check failed');
    } finally {
      checking = false;
    }
  };

  const heartbeat = setInterval(() => {
    for (const { socket } of ctx.hub.connections()) {
      const count = missed.get(socket) ?? 0;
      if (count >= 2) {
        socket.terminate();
        continue;
      }
      missed.set(socket, count + 1);
      socket.ping();
    }
    void closeDeletedAccounts();
  }, ctx.settings.heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    stopListening();
    for (const { socket } of ctx.hub.connections()) socket.close(RESTARTING, 'service restarting');
  });
}

/**
 * The channel's part in closing the service, run before the server stops listening: every
 * connection is told to reconnect, to whichever instance answers then.
 */
export function closeChannelsForRestart(this: FastifyInstance, done: () => void): void {
  for (const client of this.websocketServer.clients) client.close(RESTARTING, 'service restarting');
  this.websocketServer.close();
  done();
}
