import { currentAcceleration, switchAccelerationMode } from '../acceleration/instance';
import { register } from '../main/register';
import { state } from '../main/state';
import { cancelAnalysis } from '../render-task-progress/cancel-analysis';
import { cancelRender, renderRequest } from './render-job';

// The requests of the render and of the acceleration mode. None runs through
// the serial queue: a render works on its own copy of the project.

export function registerRenderRequests(): void {
  register('render', (mode: unknown) => renderRequest(mode));
  register('cancel', () => cancelRender());
  register('cancel-analysis', () => cancelAnalysis());
  register('acceleration-mode', (mode: unknown) => {
    const acceleration = currentAcceleration();
    if (!acceleration) throw new Error('加速设置尚未就绪，请稍后重试');
    return switchAccelerationMode(
      {
        isBusy: () => state.busy,
        setBusy: (value) => {
          state.busy = value;
        },
        stopPreview: async () => {
          await state.realtime?.stop();
        },
        userData: state.userData,
        acceleration,
      },
      mode,
    );
  });
}
