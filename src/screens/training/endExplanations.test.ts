import { describe, expect, it } from 'vitest';
import { CAMERA_LOST_REASON, INTERRUPTION_END_REASONS } from '../../engine/examination/interruption';
import { RECORDING_FAILED_TEXT } from '../../engine/examination/examContext';
import { VIDEO_FAILED_TEXT } from '../../engine/examination/videoRecording';
import { countdownAnnouncement, secondsInWords } from './announcements';
import { endExplanation } from './endExplanations';

const FALLBACK = endExplanation('某个没见过的原因');

describe('the line under an end reason', () => {
  // Every reason the examination ends with, as it words them.
  const reasons = [
    'ws链接中断',
    '长时间未回答问题',
    '长时间未检测到人脸',
    '主动结束',
    '获取培训数据出错',
    '未能找到摄像头',
    '未完成语音合成',
    '未知播放状态',
    '保存录音出错',
    '录像启动失败',
    RECORDING_FAILED_TEXT,
    VIDEO_FAILED_TEXT,
    CAMERA_LOST_REASON,
    ...Object.values(INTERRUPTION_END_REASONS),
  ];

  it.each(reasons)('"%s" has a line of its own that says what to do now', (reason) => {
    const line = endExplanation(reason);
    expect(line).not.toBe(FALLBACK);
    expect(line).toMatch(/请|可以随时重新开始/);
  });

  it.each(['网络请求出错4', '请求问题出错2', '请求出错1', '网络不通畅3'])(
    'the numbered network reason "%s" says to check the network',
    (reason) => expect(endExplanation(reason)).toContain('请检查网络'),
  );

  it('the end report lost after every answer was kept says the report still comes, not to train again', () => {
    // The completion's status report fails only after the uploads hold the run; they tell the service themselves.
    const line = endExplanation('网络请求出错5');
    expect(line).not.toContain('不会生成报告');
    expect(line).not.toContain('重新开始');
    expect(line).toContain('自动上传');
  });

  it("a service's own reason (its 422 message) gets the general line, saying no report comes", () => {
    expect(endExplanation('该课程已关闭')).toBe(FALLBACK);
    expect(FALLBACK).toContain('不会生成报告');
  });
});

describe('a countdown read aloud', () => {
  it.each([
    [30, 30, ''],
    [29, 30, ''],
    [20, 30, '还剩20秒'],
    [6, 30, ''],
    [5, 30, '还剩5秒'],
    [1, 30, '还剩1秒'],
    [0, 30, ''],
    [90, 120, '还剩1分30秒'],
  ])('at %s of %s seconds says "%s"', (seconds, start, words) => {
    expect(countdownAnnouncement(seconds, start)).toBe(words);
  });

  it('says minutes and seconds in words', () => {
    expect([secondsInWords(30), secondsInWords(60), secondsInWords(125)]).toEqual(['30秒', '1分0秒', '2分5秒']);
  });
});
