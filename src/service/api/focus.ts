import type { Page, UserRecord } from '../records';
import { query, type Requester } from './operation';

/** Follow relations. `focusOn` toggles: it follows a user not yet followed and unfollows a followed one. */
export function createFocusApi(request: Requester) {
  return {
    focusOn: query<unknown>(request, 'focus/focusOn'),
    fansListByUserId: query<Page<UserRecord>>(request, 'focus/fansListByUserId'),
    focusListByUserId: query<Page<UserRecord>>(request, 'focus/focusListByUserId'),
    focusMeList: query<Page<UserRecord>>(request, 'focus/focusMeList'),
    myFocusList: query<Page<UserRecord>>(request, 'focus/myFocusList'),
  };
}
export type FocusApi = ReturnType<typeof createFocusApi>;
