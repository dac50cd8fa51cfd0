/**
 * The Discord channel: a bot on the gateway, answering through REST v10.
 * Settings of an account: `token` (the bot token), `guilds` (which guild
 * channels and members it answers, and whether they must mention it;
 * `groupPolicy` "allowlist" answers no other guild), `requireMention`, and
 * optionally `apiUrl` (the REST root, else GANTREL_DISCORD_API_URL, else
 * Discord's). The gateway's address comes from GET /gateway/bot. A dropped
 * connection resumes its session where Discord allows, and every message id
 * is taken once (SeenMessages), so a replay is never answered twice.
 */
import { hostOf, issueOf, issueWith, settingMissing } from '../../plugin-sdk/channel-issues';
import { Backoff, Pacer, sleep } from '../pacing';
import { SeenMessages } from '../seen-messages';
import { serviceUrl, socketUrl } from '../service-url';
import { splitMessage } from '../split-message';
import type { ChannelAccountContext, ChannelAccountHandle, ChannelAdapter } from '../types';
import { FATAL_CLOSES, GATEWAY_INTENTS, type GatewaySession, runGatewayConnection } from './gateway';
import { type DiscordMessage, type DiscordNames, discordInbound, discordTarget } from './inbound';
import { DEFAULT_DISCORD_API_URL, DiscordApiError, type DiscordUser, discordRest } from './rest';

const MAX_MESSAGE_CHARS = 2000;
/** A gateway that accepts and drops at once, or a REST root that fails at once, is tried at most once a second. */
const MIN_CONNECT_INTERVAL_MS = 1000;
const MIN_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;
/** A token or bot setup Discord refuses stays refused until the settings change (which restarts the account). */
const REFUSED_RETRY_MS = 5 * 60_000;

interface GuildCreate {
  id?: string;
  name?: string;
  channels?: Array<{ id?: string; name?: string }>;
}

export const discordAdapter: ChannelAdapter = {
  id: 'discord',
  label: 'Discord',
  async start(ctx: ChannelAccountContext): Promise<ChannelAccountHandle> {
    const token = typeof ctx.config.token === 'string' ? ctx.config.token.trim() : '';
    if (!token) throw settingMissing('Discord', 'token', 'the bot token is not set for this Discord account');
    const rest = discordRest(serviceUrl(ctx.config.apiUrl, 'GANTREL_DISCORD_API_URL', DEFAULT_DISCORD_API_URL, 'Discord API'), token);
    const seen = await SeenMessages.open('discord', ctx.accountId);
    const { signal } = ctx;
    let bot: DiscordUser | undefined;
    const guildNames = new Map<string, string>();
    const channelNames = new Map<string, string>();
    const names: DiscordNames = { guild: (id) => guildNames.get(id), channel: (id) => channelNames.get(id) };
    /** User id → the id of the direct-message channel with them. */
    const directChannels = new Map<string, string>();

    const rememberGuild = (guild: GuildCreate) => {
      if (!guild?.id) return;
      if (guild.name) guildNames.set(guild.id, guild.name);
      for (const channel of guild.channels ?? []) if (channel?.id && channel.name) channelNames.set(channel.id, channel.name);
    };

    const take = async (message: DiscordMessage) => {
      if (!bot) return;
      const inbound = discordInbound(message, bot, ctx.config, names);
      if (!inbound) return;
      if (inbound.chatType === 'direct' && message.author) directChannels.set(message.author.id, message.channel_id);
      // Taken before it is answered: a replay after a resume or a restart finds it taken.
      if (!(await seen.take(message.id))) return;
      await ctx.receive(inbound);
    };

    const onDispatch = (type: string, data: any) => {
      if (type === 'MESSAGE_CREATE') void take(data).catch((e) => ctx.log.error(`handling a message failed: ${(e as Error).message}`));
      else if (type === 'GUILD_CREATE' || type === 'GUILD_UPDATE') rememberGuild(data);
      else if ((type === 'CHANNEL_CREATE' || type === 'CHANNEL_UPDATE') && data?.id && data.name) channelNames.set(data.id, data.name);
    };

    const connect = async () => {
      const backoff = new Backoff({ minMs: MIN_BACKOFF_MS, maxMs: MAX_BACKOFF_MS });
      const pace = new Pacer(MIN_CONNECT_INTERVAL_MS);
      let session: GatewaySession | undefined;
      while (!signal.aborted) {
        await pace.wait(signal);
        if (signal.aborted) break;
        let wait = 0;
        try {
          const url = session?.resumeUrl ?? socketUrl((await rest.get<{ url?: string }>('/gateway/bot', signal))?.url, 'Discord').toString();
          const end = await runGatewayConnection({
            url,
            token,
            intents: GATEWAY_INTENTS,
            session,
            signal,
            onReady: (user) => {
              bot = user;
              ctx.setStatus({ connected: true, lastError: null, ...(user.username ? { name: user.username } : {}) });
              ctx.log.info(`connected as ${user.username ?? user.id}`);
            },
            onResumed: () => ctx.setStatus({ connected: true, lastError: null }),
            onDispatch,
          });
          session = end.session;
          if (signal.aborted) break;
          const refused = Object.hasOwn(FATAL_CLOSES, end.code) ? FATAL_CLOSES[end.code] : undefined;
          if (refused) {
            ctx.setStatus({ connected: false, lastError: refused, issue: issueWith(end.code === 4004 ? 'credentialsRefused' : 'platformRefused', 'Discord', refused) });
            ctx.log.warn(refused);
            wait = REFUSED_RETRY_MS;
          } else if (end.established) {
            ctx.setStatus({ connected: false });
            ctx.log.warn(`the gateway connection closed (${end.code}); ${session ? 'resuming' : 'connecting anew'}`);
            backoff.reset();
            wait = end.waitMs ?? 0;
          } else {
            const reason = end.error
              ? `the Discord gateway connection failed: could not reach ${hostOf(url)}: ${end.error}`
              : `the Discord gateway connection closed before it was ready (${end.code})`;
            const issue = end.error ? { code: 'unreachable' as const, params: { platform: 'Discord', host: hostOf(url), reason: end.error } } : issueWith('connectionLost', 'Discord', reason);
            ctx.setStatus({ connected: false, lastError: reason, issue });
            ctx.log.warn(reason);
            wait = Math.max(end.waitMs ?? 0, backoff.next());
          }
        } catch (e) {
          if (signal.aborted) break;
          const message = (e as Error).message;
          ctx.setStatus({ connected: false, lastError: message, issue: issueOf(e) });
          ctx.log.warn(message);
          session = undefined;
          wait = e instanceof DiscordApiError && e.status === 401 ? REFUSED_RETRY_MS : backoff.next();
        }
        await sleep(wait, signal);
      }
    };
    const running = connect();

    const directChannel = async (userId: string) => {
      const known = directChannels.get(userId);
      if (known) return known;
      const channel = await rest.post<{ id?: string }>('/users/@me/channels', { recipient_id: userId }, signal);
      if (!channel?.id) throw new Error('Discord answered no direct-message channel');
      directChannels.set(userId, channel.id);
      return channel.id;
    };

    return {
      async send({ to, text }) {
        const target = discordTarget(to);
        const channelId = target.kind === 'channel' ? target.id : await directChannel(target.id);
        // Only users are pinged: an answer that quotes "@everyone" or a role must not notify a whole server.
        for (const part of splitMessage(text, MAX_MESSAGE_CHARS)) {
          await rest.post(`/channels/${channelId}/messages`, { content: part, allowed_mentions: { parse: ['users'] } }, signal);
        }
      },
      async stop() {
        await running;
      },
      async probe() {
        try {
          const me = await rest.get<DiscordUser>('/users/@me', signal);
          return { ok: true, bot: { id: me?.id, username: me?.username } };
        } catch (e) {
          return { ok: false, error: (e as Error).message };
        }
      },
    };
  },
};
