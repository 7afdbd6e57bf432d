// The two requests on the model settings. The window never receives the key.
import { publicModelSettings, readModelSettings, saveModelSettings } from './model-settings';
import { shell } from './project-file';
import { register } from './register';
import { state } from './state';

/** The start-up read of "model-settings.json"; any failure leaves the defaults. */
export async function loadModelSettings(): Promise<void> {
  state.settings = await readModelSettings(state.settingsPath, shell().protectedStorage);
}

export function registerSettingsRequests(): void {
  register('settings', async () => publicModelSettings(state.settings, shell().protectedStorage));
  register(
    'save-settings',
    async (input: unknown) => {
      // A running task keeps the object it took; the new one replaces it only after the write.
      state.settings = await saveModelSettings(state.settingsPath, shell().protectedStorage, state.settings, input);
    },
    true,
  );
}
