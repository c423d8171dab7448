import { useCallback, useRef, useState } from 'react';
import { devLog } from '../../core/log';
import type { CourseItem } from '../../net/recordTypes';
import { textForm } from '../../net/recordDecoders';
import { PagedList, type PagedListHandle } from '../shared/PagedList';
import type { PageResult } from '../shared/pagedListModel';
import { CourseCard } from './CourseCard';
import { closeCourse, copyText, type Clipboard, type CourseApi } from './courseActions';
import { EmptyCourses } from './EmptyCourses';
import { ShareSheet } from './ShareSheet';
import { bottomToast, useShareFlow } from './useShareFlow';
import { TitleBar } from '../shared/TitleBar';
import { askConfirmation } from '../shared/ConfirmDialog';

export interface CourseManagementTabProps {
  api: CourseApi;
  clipboard: Clipboard;
}

export function CourseManagementTab({ api, clipboard }: CourseManagementTabProps) {
  const list = useRef<PagedListHandle>(null);
  const [adminUrl, setAdminUrl] = useState('');
  const [hasCourses, setHasCourses] = useState(false);
  const shown = useRef(0);
  const flow = useShareFlow(api, clipboard);

  const load = useCallback(
    async (page: number): Promise<PageResult<CourseItem>> => {
      devLog('starting _load data');
      const reply = await api.coursePage(page);
      shown.current = (page === 1 ? 0 : shown.current) + reply.items.length;
      setAdminUrl(String(reply.maps.admin_url ?? ''));
      setHasCourses(shown.current > 0);
      return { items: reply.items, total: reply.total };
    },
    [api],
  );

  const refresh = useCallback(async () => {
    await list.current?.refresh();
  }, []);

  const onRefresh = useCallback(() => {
    devLog('onRefresh');
    setHasCourses(false);
  }, []);

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#eef3ff' }}>
      <TitleBar title="课程管理" />
      <PagedList<CourseItem>
        ref={list}
        load={load}
        onRefresh={onRefresh}
        spinnerTop={200}
        style={{ flex: 1, minHeight: 0 }}
        bodyStyle={{ padding: '0 12px 12px' }}
        header={
          hasCourses ? (
            <h2 style={{ fontSize: '1.125rem', fontWeight: 'normal', margin: 0, padding: '16px 12px 12px' }}>
              我创建的课程
            </h2>
          ) : null
        }
        empty={<EmptyCourses adminUrl={adminUrl} onCopy={() => void copyText(clipboard, adminUrl, bottomToast)} />}
        renderItem={(course, i) => (
          <CourseCard
            // Position first: two courses may carry one id, or none.
            key={`${i}:${textForm(course.id ?? null)}`}
            course={course}
            onClose={() => void closeCourse(api, course, { toast: bottomToast, refresh, confirm: askConfirmation })}
            onShare={() => void flow.share(course)}
          />
        )}
      />
      <ShareSheet
        open={flow.open}
        passwordText={flow.passwordText}
        onPasswordInput={(text, blur) => void flow.typePassword(text, blur)}
        onCopy={() => void flow.copyLink()}
        onClose={flow.close}
      />
    </div>
  );
}
