import { runtime } from '../../core/runtime';
import { browserClipboard } from '../../platform/web/clipboard';
import { CourseManagementTab } from '../../screens/course/CourseManagementTab';
import { courseApi } from '../screenApis';

/** The home page's 课程管理 tab, in a chunk of its own. */
export default function HomeCourseTab() {
  return <CourseManagementTab api={courseApi} clipboard={runtime.shell?.clipboard ?? browserClipboard} />;
}
