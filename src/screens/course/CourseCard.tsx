import { useId } from 'react';
import type { CourseItem } from '../../net/recordTypes';
import { BRAND_COLOR, BRAND_GRADIENT, SECONDARY_TEXT } from '../shared/colors';
import { courseText, questionCount } from './courseActions';

export interface CourseCardProps {
  course: CourseItem;
  onClose: () => void;
  onShare: () => void;
}

export function CourseCard({ course, onClose, onShare }: CourseCardProps) {
  // The buttons are named with their course too: the list holds one pair per course.
  const id = useId();
  return (
    <div data-testid="course-card" style={{ background: '#fff', borderRadius: 15, padding: 16, marginBottom: 12 }}>
      <h3 id={id + 'name'} style={{ fontSize: '1.125rem', fontWeight: 'bold', margin: 0 }}>
        {courseText(course, 'name')}
      </h3>
      <div style={{ fontSize: '0.75rem', color: SECONDARY_TEXT, margin: '6px 0 12px' }}>
        {courseText(course, 'created_at')}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 10 }}>
        <span
          style={{
            fontSize: '0.75rem',
            color: SECONDARY_TEXT,
            border: '1px solid #dddddd',
            borderRadius: 4,
            padding: '2px 6px',
          }}
        >
          共{questionCount(course)}道题
        </span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          id={id + 'close'}
          aria-labelledby={`${id}close ${id}name`}
          onClick={onClose}
          style={{
            minHeight: 44,
            border: `1px solid ${BRAND_COLOR}`,
            color: BRAND_COLOR,
            background: '#fff',
            borderRadius: 22,
            padding: '5px 14px',
            fontSize: '0.8125rem',
          }}
        >
          关闭课程
        </button>
        <button
          type="button"
          id={id + 'share'}
          aria-labelledby={`${id}share ${id}name`}
          onClick={onShare}
          style={{
            minHeight: 44,
            border: 'none',
            color: '#fff',
            background: BRAND_GRADIENT,
            borderRadius: 22,
            padding: '6px 14px',
            fontSize: '0.8125rem',
          }}
        >
          分享课程
        </button>
      </div>
    </div>
  );
}
