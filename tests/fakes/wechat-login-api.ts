/**
 * A stand-in for the WeChat bot login API on 127.0.0.1 and a free port. Each
 * QR request hands out a new ticket; each status poll answers the next reply
 * the test queued ("wait" when none is queued). A poll can be held open until
 * the test answers it, as the real service holds long polls. Requests are
 * recorded with their query and the headers the app sends.
 */
import http from 'node:http';
import { closeServer, listenOnFreePort } from '../helpers/http';

export interface WeChatStatusReply {
  status: string;
  bot_token?: string;
  ilink_bot_id?: string;
  baseurl?: string;
  ilink_user_id?: string;
}

export interface RecordedWeChatRequest {
  path: string;
  query: Record<string, string>;
  routeTag?: string;
  clientVersion?: string;
}

export interface FakeWeChatLoginApi {
  url: string;
  requests: RecordedWeChatRequest[];
  tickets: string[];
  /** Replies for the coming status polls, in order. */
  queue(...replies: WeChatStatusReply[]): void;
  /** Holds the next status poll open; resolves once it has arrived. */
  holdNextPoll(): Promise<void>;
  /** Answers the held poll. */
  answerHeldPoll(reply: WeChatStatusReply): void;
  /** Makes QR requests fail with this HTTP status. */
  failQr(status: number | null): void;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeWeChatLoginApi(): Promise<FakeWeChatLoginApi> {
  const requests: RecordedWeChatRequest[] = [];
  const tickets: string[] = [];
  const replies: WeChatStatusReply[] = [];
  let qrFailure: number | null = null;
  let holding: { arrived: () => void } | undefined;
  let held: http.ServerResponse | undefined;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const header = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : undefined);
    requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), routeTag: header('skroutetag'), clientVersion: header('ilink-app-clientversion') });
    if (url.pathname === '/ilink/bot/get_bot_qrcode') {
      if (qrFailure) return send(res, qrFailure, { errmsg: 'unavailable' });
      const ticket = `ticket-${tickets.length + 1}`;
      tickets.push(ticket);
      return send(res, 200, { qrcode: ticket, qrcode_img_content: `https://login.example/qr/${ticket}` });
    }
    if (url.pathname === '/ilink/bot/get_qrcode_status') {
      if (holding) {
        held = res;
        const { arrived } = holding;
        holding = undefined;
        return arrived();
      }
      return send(res, 200, replies.shift() ?? { status: 'wait' });
    }
    send(res, 404, { errmsg: 'not found' });
  });
  const port = await listenOnFreePort(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    tickets,
    queue: (...more) => void replies.push(...more),
    holdNextPoll: () => new Promise<void>((arrived) => (holding = { arrived })),
    answerHeldPoll(reply) {
      if (held) send(held, 200, reply);
      held = undefined;
    },
    failQr(status) {
      qrFailure = status;
    },
    close: () => closeServer(server),
  };
}
