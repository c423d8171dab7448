import { closeCourse, fetchCoursePage, updateSharePassword } from '../../net/endpoints';
import { ApiClient } from '../../net/apiClient';
import type { CourseApi } from './courseActions';

export const appCourseApi: CourseApi = {
  coursePage: (page) => fetchCoursePage(page),
  closeCourse: (id) => closeCourse(id),
  // The raw reply: a share without a password still opens the sheet.
  createShare: (courseId) => ApiClient.create().post('/share', { type: 2, course_id: courseId }),
  updatePassword: (password, id) => updateSharePassword(password, id),
};
