// How the loudness dialogs write their figures.

/** "无法测量" for a figure that could not be measured, else one decimal and the unit. */
export function formatMeasurement(value: number | null, unit: 'LUFS' | 'dBTP' | 'LU'): string {
  return value === null ? '无法测量' : `${value.toFixed(1)} ${unit}`;
}

/** A mix result no longer describes the project once its id or revision moved on. */
export function staleMix(result: { projectId: string; revision: number }, project: { id: string; revision: number }): boolean {
  return result.projectId !== project.id || result.revision !== project.revision;
}
