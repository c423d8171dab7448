// Well-formed reply bodies of the REST service, fresh on every call, for the decoders' tests.

export const trainingItem = () => ({
  id: 11,
  course_id: 7,
  user_id: 3,
  status: 1,
  join_time: '2024-05-01 10:00',
  btn_name: '继续培训',
  has_click: false,
  courses: { name: '销售话术', category_id: 2, train_id: 4, train: { username: '王老师' } },
});

export const historyEntry = () => ({
  id: 21,
  course: { id: 7, name: '销售话术', train: { username: '王老师' } },
  status: 2,
  created_at: '2024-05-02 09:00',
  bnt_name: '查看报告',
  has_click: 1,
});

export const examConfig = () => ({
  welcome_url: 'w.mp3',
  end_msg_url: 'e.mp3',
  course_avatar_url: 'a.png',
  examination: { id: 88 },
  cfg: { not_speak: { second: 8 }, noise: { second: 3, decibel: 60 } },
  questions: [
    { id: 3, question: '介绍产品' },
    { id: 7, question: '处理异议' },
  ],
});
