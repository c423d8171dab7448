import type { CourseItem } from '../../net/recordTypes';
import { BRAND_COLOR, BRAND_GRADIENT, SECONDARY_TEXT } from '../shared/colors';
import { courseText, questionCount } from './courseActions';

export interface CourseCardProps {
  course: CourseItem;
  onClose: () => void;
  onShare: () => void;
}

export function CourseCard({ course, onClose, onShare }: CourseCardProps) {
  return (
    <div data-testid="course-card" style={{ background: '#fff', borderRadius: 15, padding: 16, marginBottom: 12 }}>
      <div style={{ fontSize: 18, fontWeight: 'bold' }}>{courseText(course, 'name')}</div>
      <div style={{ fontSize: 12, color: SECONDARY_TEXT, margin: '6px 0 12px' }}>
        {courseText(course, 'created_at')}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 10 }}>
        <span
          style={{
            fontSize: 12,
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
          onClick={onClose}
          style={{
            border: `1px solid ${BRAND_COLOR}`,
            color: BRAND_COLOR,
            background: '#fff',
            borderRadius: 16,
            padding: '5px 14px',
            fontSize: 13,
          }}
        >
          关闭课程
        </button>
        <button
          type="button"
          onClick={onShare}
          style={{
            border: 'none',
            color: '#fff',
            background: BRAND_GRADIENT,
            borderRadius: 16,
            padding: '6px 14px',
            fontSize: 13,
          }}
        >
          分享课程
        </button>
      </div>
    </div>
  );
}
