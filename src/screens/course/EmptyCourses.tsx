import { BRAND_COLOR, SECONDARY_TEXT } from '../shared/colors';

export interface EmptyCoursesProps {
  adminUrl: string;
  onCopy: () => void;
}

/** No course yet: where to create one, with the address to copy. The two anchors are found by guide 4. */
export function EmptyCourses({ adminUrl, onCopy }: EmptyCoursesProps) {
  return (
    <div
      data-testid="course-empty"
      style={{
        background: '#fff',
        borderRadius: 15,
        minHeight: 'calc((100vh - env(safe-area-inset-top) - env(safe-area-inset-bottom)) / 1.2)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: 100,
        boxSizing: 'border-box',
      }}
    >
      <img src="assets/images/add.png" alt="" style={{ width: 220 }} />
      <div style={{ fontSize: '0.9375rem', margin: '16px 0' }}>暂无课程，请前往网页端创建</div>
      <div
        data-guide-anchor="courseAddress"
        style={{
          background: '#f3f3f5',
          borderRadius: 6,
          maxWidth: 324,
          width: 'calc(100% - 40px)',
          padding: '12px 10px',
          boxSizing: 'border-box',
          fontSize: '0.75rem',
          color: SECONDARY_TEXT,
          textAlign: 'center',
          wordBreak: 'break-all',
        }}
      >
        {adminUrl}
      </div>
      <button
        type="button"
        data-guide-anchor="courseCopy"
        onClick={onCopy}
        style={{
          minWidth: 120,
          minHeight: 44,
          marginTop: 20,
          border: `1px solid ${BRAND_COLOR}`,
          color: BRAND_COLOR,
          background: '#fff',
          borderRadius: 22,
          fontSize: '0.875rem',
        }}
      >
        复制网址
      </button>
    </div>
  );
}
