import { closeCourse, createShare, fetchCoursePage, updateSharePassword } from '../net/endpoints';
import type { CourseApi } from '../screens/course/courseActions';

export const appCourseApi: CourseApi = {
  coursePage: (page) => fetchCoursePage(page),
  closeCourse: (id) => closeCourse(id),
  createShare: (courseId) => createShare(courseId),
  updatePassword: (password, id) => updateSharePassword(password, id),
};
