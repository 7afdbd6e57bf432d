// The one recent list of the running back end, in its user-data folder.
import { join } from 'node:path';
import { state } from '../main/state';
import { RECENT_PROJECTS_FILE, RecentProjectStore } from './store';

/** The list of this user-data folder, made on first use when start-up has not made it. */
export function recentStore(): RecentProjectStore {
  if (!state.recentProjects) {
    if (!state.userData) throw new Error('用户数据文件夹尚未确定');
    state.recentProjects = new RecentProjectStore(join(state.userData, RECENT_PROJECTS_FILE), state.shell?.platform === 'win32');
  }
  return state.recentProjects;
}
