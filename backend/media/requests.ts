// The requests of the media engine's import and of the timing diagnostics.
import { register } from '../main/register';
import { performanceHistory } from '../performance/history';
import { exportPerformance, performanceReport } from '../performance/report';
import { importAssets, relinkAsset } from './import';

export function registerMediaRequests(): void {
  register('import', importAssets, true);
  register('relink', relinkAsset, true);
  register('performance-report', performanceReport);
  register('performance-clear', async () => {
    performanceHistory.clear();
  });
  register('performance-export', exportPerformance);
}
