/*
 * Collects what extensions add to the interface and hands it out by kind, such as navigation
 * items, routes, settings sections and chat hooks. The registry's state is one list in
 * registration order, and the getters compute their answers from it on each call, so they see an
 * extension as soon as it is registered. Setup runs separately through initializeAll, and
 * teardownAll leaves the list empty. Besides the class, the module exports one shared registry.
 */
import type { ComponentType } from 'react';
import { loadI18nResources, type TextTree } from '../i18n';

export interface ExtensionNavItem {
  to: string;
  icon?: ComponentType<{ className?: string }>;
  label?: string;
  labelI18nKey?: string;
  testId?: string;
}

export interface ExtensionRoute {
  path: string;
  component: ComponentType;
}

export interface BeforeSendInput {
  text: string;
  attachments: unknown[];
  targetAgentId?: string;
}

export interface BeforeSendResult {
  ok: boolean;
  message?: string;
}

export interface RendererExtension {
  id: string;
  i18nResources?: Record<string, Record<string, TextTree>>;
  sidebar?: { navItems?: ExtensionNavItem[]; hiddenRoutes?: string[] };
  routes?: { routes?: ExtensionRoute[] };
  settings?: { sections?: Array<{ order?: number; [key: string]: unknown }> };
  skills?: { detailMetaComponents?: ComponentType<any>[] };
  chat?: {
    composerStatusComponents?: ComponentType<any>[];
    beforeSend?: Array<(input: BeforeSendInput) => Promise<BeforeSendResult>>;
  };
  setup?: () => void | Promise<void>;
  teardown?: () => void;
}

export class RendererExtensionRegistry {
  private extensions: RendererExtension[] = [];

  register(extension: RendererExtension): void {
    // Ids are unique and the first holder stays: a later extension with the same id is dropped
    // whole, its texts included.
    if (this.extensions.some((e) => e.id === extension.id)) {
      console.warn(`[extensions] Renderer extension "${extension.id}" already registered`);
      return;
    }
    this.extensions.push(extension);
    if (extension.i18nResources) this.loadI18nResources(extension.i18nResources);
  }

  /** Texts merged into the catalogues, a text of the same key replacing the earlier one. */
  loadI18nResources(resources: Record<string, Record<string, TextTree>>): void {
    loadI18nResources(resources);
  }

  getAll(): RendererExtension[] {
    // A copy, so a caller that sorts or splices the result can't disturb the registration order.
    return [...this.extensions];
  }

  getExtraNavItems(): ExtensionNavItem[] {
    return this.extensions.flatMap((e) => e.sidebar?.navItems ?? []);
  }

  getHiddenRoutes(): Set<string> {
    return new Set(this.extensions.flatMap((e) => e.sidebar?.hiddenRoutes ?? []));
  }

  getExtraRoutes(): ExtensionRoute[] {
    return this.extensions.flatMap((e) => e.routes?.routes ?? []);
  }

  /**
   * A section without an order counts as 100, so 50 comes before it and 150 after. The sort works
   * in place but leaves the extensions' own arrays alone, because flatMap has built a new one.
   */
  getExtraSettingsSections(): Array<{ order?: number; [key: string]: unknown }> {
    // Array.prototype.sort is stable, so equal orders keep registration order.
    return this.extensions.flatMap((e) => e.settings?.sections ?? []).sort((a, b) => (a.order ?? 100) - (b.order ?? 100));
  }

  getSkillDetailMetaComponents(): ComponentType<any>[] {
    return this.extensions.flatMap((e) => e.skills?.detailMetaComponents ?? []);
  }

  getChatComposerStatusComponents(): ComponentType<any>[] {
    return this.extensions.flatMap((e) => e.chat?.composerStatusComponents ?? []);
  }

  hasChatBeforeSendHooks(): boolean {
    return this.extensions.some((e) => (e.chat?.beforeSend?.length ?? 0) > 0);
  }

  /**
   * Hooks run one after another, by registration and then by their place in the extension, and the
   * first refusal ends the run. They get the same input object, so a change one hook makes to it
   * is seen by the next.
   */
  async runChatBeforeSend(input: BeforeSendInput): Promise<BeforeSendResult> {
    for (const extension of this.extensions) {
      for (const hook of extension.chat?.beforeSend ?? []) {
        try {
          const result = await hook(input);
          // Only an explicit `ok: false` blocks; a hook that resolves to nothing lets the message
          // through.
          if (result && result.ok === false) return result;
        } catch (error) {
          // A hook that throws blocks the message too, with its error text as the reason.
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      }
    }
    return { ok: true };
  }

  async initializeAll(): Promise<void> {
    for (const extension of this.extensions) {
      try {
        // Awaiting in the loop lets a setup start only after the one before it has settled, and a
        // catch per extension keeps one failure from stopping the rest.
        await extension.setup?.();
      } catch (error) {
        console.error(`[extensions] Renderer extension "${extension.id}" setup failed:`, error);
      }
    }
  }

  teardownAll(): void {
    for (const extension of this.extensions) {
      try {
        extension.teardown?.();
      } catch (error) {
        console.error(`[extensions] Renderer extension "${extension.id}" teardown failed:`, error);
      }
    }
    // Reached even when a teardown threw, and it frees the ids for a new registration.
    this.extensions = [];
  }
}

export const rendererExtensions = new RendererExtensionRegistry();
