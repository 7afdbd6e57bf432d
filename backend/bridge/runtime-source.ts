// Builds the script the shell injects into the main page before any of the
// page's own scripts run. The parts are written as ordinary functions and
// serialised here, so they take everything they need as parameters.

import { CLIPBOARD_MEMBERS, PANEL_NAMES, REQUEST_MEMBERS, SUBSCRIPTIONS } from '../../src/core/bridge-members';
import { MEDIA_PATH_PREFIX, mediaAddress } from '../../src/core/media-address';
import { applyProjectChange } from '../../src/core/project';
import { KEPT_VERSIONS, readAnswer } from '../../src/core/snapshot-wire';
import { installBridge } from './bridge-runtime';
import { channelValueKind } from './channel-values';
import { installDialogs } from './dialogs-runtime';
import { installGuards } from './guards-runtime';
import type { RuntimeConfig } from './runtime-types';

export const PANEL_PREFIX = 'tolvenmark-panel-';
export { PANEL_NAMES };

export function runtimeConfig(options: { channelName: string; internalName: string; devTools: boolean; homeFolder: string }): RuntimeConfig {
  return {
    ...options,
    requests: REQUEST_MEMBERS.map(({ member, request }) => ({ member, request })),
    clipboardMembers: [...CLIPBOARD_MEMBERS],
    subscriptions: SUBSCRIPTIONS.map(({ member, event }) => ({ member, event })),
    panelPrefix: PANEL_PREFIX,
    panelNames: [...PANEL_NAMES],
  };
}

export function runtimeSource(config: RuntimeConfig): string {
  return [
    '(() => {',
    // Transpilers may wrap named functions in a name helper; the page has none.
    'const __name = (target) => target;',
    `const MEDIA_PATH_PREFIX = ${JSON.stringify(MEDIA_PATH_PREFIX)};`,
    `const mediaAddress = ${mediaAddress.toString()};`,
    `const channelValueKind = ${channelValueKind.toString()};`,
    `const readAnswer = ${readAnswer.toString()};`,
    `const applyProjectChange = ${applyProjectChange.toString()};`,
    `const ctx = (${installBridge.toString()})(${JSON.stringify(config)}, mediaAddress, channelValueKind, readAnswer, applyProjectChange, ${KEPT_VERSIONS});`,
    `(${installGuards.toString()})(ctx);`,
    `(${installDialogs.toString()})(ctx);`,
    '})();',
  ].join('\n');
}
