// The sign-in state shared by one built unit. Screens read the signed-in user from storage, not from here;
// the response interceptor is the one reader of `hasLogin`.
import { reactive } from 'vue';
import type { Storage } from '../platform/index';
import type { UserRecord } from '../service/records';

export interface StoreState {
  /** '' until the first sign-in; {} after a sign-out. */
  userData: UserRecord | Record<string, never> | '';
  /** True from a sign-in until the next sign-out in this run; never restored at start-up. */
  hasLogin: boolean;
}

export interface Store {
  readonly state: StoreState;
  setUserData(record: UserRecord): void;
  logout(): void;
}

export const USER_DATA_KEY = 'userData';

export function createStore(storage: Storage): Store {
  const state = reactive<StoreState>({ userData: '', hasLogin: false });

  // Each action forwards to one state change, which also keeps storage in step.
  const mutations = {
    login(record: UserRecord): void {
      state.hasLogin = true;
      state.userData = record;
      storage.set(USER_DATA_KEY, record);
    },
    logout(): void {
      state.hasLogin = false;
      state.userData = {};
      storage.remove(USER_DATA_KEY);
    },
  };

  return {
    state,
    setUserData: (record) => mutations.login(record),
    logout: () => mutations.logout(),
  };
}
