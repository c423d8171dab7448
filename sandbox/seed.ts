/** The sandbox's data: users, assigned trainings, history, courses, shares and reports. */

export type Json = Record<string, unknown>;

export interface UserRecord {
  mobile: string;
  username: string;
  avatar: string;
  /** false until /update_base names the user: /login then answers "allow_update_nick" 1. */
  named: boolean;
  videoDurationSeconds: number;
  examinationCount: number;
}

export interface SandboxData {
  users: Record<string, UserRecord>;
  /** /index elements as the seed assigns them to every user. */
  trainings: Json[];
  /** What a user's own runs changed on their cards, by mobile, then course id (absent in older data files). */
  cardChanges?: Record<string, Record<string, Json>>;
  /** /examination/ elements, newest first. */
  history: Json[];
  /** Courses created by the user; "status" 1 is open. */
  courses: Json[];
  shares: Json[];
  /** ReportData by examination id. */
  reports: Record<string, Json>;
  nextExaminationId: number;
  nextShareId: number;
}

export const KNOWN_MOBILE = '13800000000';
export const COURSE_USER_STATUS = ['未开始', '培训中', '已完成', '已过期'];
export const TRAINER = '王老师';

const TOPICS = [
  '客户接待礼仪',
  '电话销售技巧',
  '投诉处理流程',
  '产品知识入门',
  '门店服务规范',
  '团队沟通协作',
  '售后服务标准',
  '新员工入职',
  '安全生产常识',
  '会员营销方法',
];

function courseName(n: number): string {
  return `${TOPICS[n % TOPICS.length]}（第${Math.floor(n / TOPICS.length) + 1}期）`;
}

function day(offset: number): string {
  const d = new Date(Date.UTC(2026, 10, 1 + offset, 9, 30, 0));
  return d.toISOString().replace('T', ' ').slice(0, 19);
}

function seedTrainings(): Json[] {
  const list: Json[] = [];
  for (let i = 0; i < 25; i++) {
    const status = i % 4;
    const item: Json = {
      id: i + 1,
      user_id: 1,
      course_id: 101 + i,
      status,
      join_time: day(i),
      courses: { name: courseName(i), category_id: 1 + (i % 3), train_id: 7, train: { username: TRAINER } },
    };
    // Every fifth card carries neither field, so the client's defaults show; never an expired one, whose
    // defaults would offer an active "开始培训".
    if (i % 5 !== 3 || status === 3) {
      if (status === 3) {
        item.btn_name = '已过期';
        item.has_click = false;
      } else {
        item.btn_name = status === 2 ? '再次培训' : '开始培训';
        item.has_click = true;
      }
    }
    list.push(item);
  }
  return list;
}

function seedHistory(trainings: Json[]): Json[] {
  const list: Json[] = [];
  for (let i = 0; i < 12; i++) {
    const t = trainings[i] as { course_id: number; courses: { name: string; train: Json } };
    const entry: Json = {
      id: 512 - i,
      course: { id: t.course_id, name: t.courses.name, train: t.courses.train },
      status: 2,
      created_at: day(20 - i),
      bnt_name: '查看报告',
      has_click: 1,
    };
    if (i === 1) {
      entry.bnt_name = '报告生成中';
      entry.has_click = 0;
    }
    if (i === 3) delete entry.bnt_name;
    list.push(entry);
  }
  return list;
}

/** A complete ReportData; the variant changes the number of evaluation entries (3 or 4). */
export function buildReport(variant: 0 | 1, score: number): Json {
  const evaluations = [
    { title: '表达能力', value: 82 },
    { title: '专业知识', value: 74 },
    { title: '应变能力', value: 68 },
    { title: '服务意识', value: 90 },
  ];
  return {
    score_name: score >= 85 ? '优秀' : score >= 60 ? '良好' : '待提高',
    score,
    knowledge_score: score - 6,
    cnt: 128,
    top: 17,
    pre: 86,
    style: {
      title: '表达风格',
      value: 78,
      desc: '整体表达清晰，语速适中',
      data: [
        { title: '流畅度', desc: '回答连贯，停顿较少', value: 81.6 },
        { title: '礼貌用语', desc: '用语得体', value: 88 },
        { title: '语速', desc: '略快，可放慢一些', value: 65.2 },
      ],
    },
    list: {
      title: '考核要点',
      desc: '按培训要求逐项评估',
      data: [
        {
          title: '开场问候',
          desc: '主动问候客户',
          comment: '问候自然',
          value: 90,
          tag: '达标',
          icon: 'icon_metric_1.png',
          is_qualify: 1,
        },
        {
          title: '需求确认',
          desc: '确认客户需求',
          comment: '确认不够充分',
          value: 55,
          tag: '未达标',
          icon: 'icon_metric_2.png',
          is_qualify: 0,
        },
        {
          title: '方案说明',
          desc: '讲清解决方案',
          comment: '条理清楚',
          value: 76,
          tag: '达标',
          icon: 'icon_metric_3.png',
          is_qualify: 1,
        },
        { title: '结束语', desc: '礼貌结束对话', comment: '未作评估', value: 0, tag: '', icon: 'icon_metric_4.png' },
      ],
    },
    evaluate: {
      title: '综合评价',
      desc: '根据本次回答生成',
      content: '回答积极，专业知识还需加强。',
      data: variant === 0 ? evaluations.slice(0, 3) : evaluations,
    },
    questions: [
      {
        question: '请介绍一下你自己。',
        pivot: {
          answer: '我叫张三，做了五年销售工作。',
          raw: { knowledge_score: 82 },
          gpt_answer: '介绍姓名、经历和与岗位相关的优势。',
        },
      },
      {
        question: '你为什么选择这份工作？',
        pivot: {
          answer: '因为我喜欢和客户沟通交流。',
          raw: { knowledge_score: 45 },
          gpt_answer: '结合个人兴趣与岗位价值说明动机。',
        },
      },
      {
        question: '遇到客户投诉怎么办？',
        pivot: {
          answer: '我会先耐心倾听再解决问题。',
          raw: { knowledge_score: 60 },
          gpt_answer: '倾听、致歉、给出方案并跟进。',
        },
      },
    ],
  };
}

export function seedData(): SandboxData {
  const trainings = seedTrainings();
  const history = seedHistory(trainings);
  const reports: Record<string, Json> = {};
  history.forEach((h, i) => {
    if (h.has_click === 1) reports[String(h.id)] = buildReport(i % 2 === 0 ? 0 : 1, 92 - i * 4);
  });
  return {
    users: {
      [KNOWN_MOBILE]: {
        mobile: KNOWN_MOBILE,
        username: '张三',
        avatar: '',
        named: true,
        videoDurationSeconds: 7530,
        examinationCount: history.length,
      },
    },
    trainings,
    history,
    courses: [
      { id: 201, name: '客户接待礼仪', created_at: day(2), status: 1, raw: { question_total_cnt: 5 } },
      { id: 202, name: '电话销售技巧', created_at: day(5), status: 1, raw: { question_total_cnt: 3 } },
      { id: 203, name: '投诉处理流程', created_at: day(9), status: 1, raw: { question_total_cnt: 8 } },
      { id: 204, name: '旧版入职培训', created_at: day(0), status: 0, raw: { question_total_cnt: 2 } },
    ],
    shares: [{ id: 301, course_id: 201, password: '4821' }],
    reports,
    nextExaminationId: 1001,
    nextShareId: 302,
  };
}

export function newUser(mobile: string): UserRecord {
  return {
    mobile,
    username: `用户${mobile.slice(-4)}`,
    avatar: '',
    named: false,
    videoDurationSeconds: 0,
    examinationCount: 0,
  };
}
