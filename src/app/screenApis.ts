import { LocalStore } from '../core/localStore';
import { TransportError } from '../net/apiTypes';
import {
  closeCourse,
  createShare,
  fetchCoursePage,
  fetchHistoryPage,
  fetchIndexUnpaged,
  fetchMyTrainings,
  fetchReport,
  fetchUserInfo,
  updateName as postName,
  updateSharePassword,
} from '../net/endpoints';
import type { CourseApi } from '../screens/course/courseActions';
import type { HistoryApi } from '../screens/history/HistoryScreen';
import type { MyTrainingsApi } from '../screens/home/myTrainingsApi';
import type { NameSaveDeps } from '../screens/info/nameSave';
import type { ProfileApi } from '../screens/me/profile';
import type { ReportApi } from '../screens/report/reportApi';

// The requests each screen is handed. Loaded with the screens' chunks, never with the first one: the
// login page has its own, which loads the REST client with its first request.

export const courseApi: CourseApi = {
  coursePage: (page) => fetchCoursePage(page),
  closeCourse: (id) => closeCourse(id),
  createShare: (courseId) => createShare(courseId),
  updatePassword: (password, id) => updateSharePassword(password, id),
};

export const historyApi: HistoryApi = { history: (page) => fetchHistoryPage(page) };

export const reportApi: ReportApi = { showExamination: (id) => fetchReport(id) };

export const myTrainingsApi: MyTrainingsApi = {
  userInfo: (signIn) => fetchUserInfo(signIn),
  trainings: (page) => fetchMyTrainings(page),
};

export const profileApi: ProfileApi = {
  // The me tab's profile is the current sign-in's; nothing is asked once nobody is signed in.
  userInfo: async () => {
    const signIn = await LocalStore.currentSignIn();
    if (!signIn) throw new TransportError('cancel', 'Nobody is signed in');
    return (await fetchUserInfo(signIn)).userInfo;
  },
};

export const updateName: NameSaveDeps['updateName'] = (username) => postName(username);

export const fetchIndex = () => fetchIndexUnpaged();
