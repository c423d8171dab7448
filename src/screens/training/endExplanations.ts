/**
 * One plain line under each end reason: what happened, what was kept, what to do now. The reasons themselves stay
 * as the examination words them (the service and the logs use them); the explanation belongs to the view.
 */
const NO_REPORT = '本次培训不会生成报告。';

/** The completion's status report lost after the run was handed over: the answers, and their review, are kept. */
const REPORT_LOST = '网络请求出错5';

/** Whether an end with this reason kept the trainee's answers on the phone, to be heard back. */
export function answersKept(reason: string): boolean {
  return reason === REPORT_LOST;
}

const EXPLANATIONS: Readonly<Record<string, string>> = {
  ws链接中断: '与语音识别服务的连接断开了，' + NO_REPORT + '请检查网络后重新开始培训。',
  长时间未回答问题: '几次提醒后仍没有听到回答，' + NO_REPORT + '请在安静的地方重新开始，听完问题后对着手机大声回答。',
  长时间未检测到人脸: '摄像头长时间没有看到您，' + NO_REPORT + '重新开始后请正对摄像头。',
  主动结束: '您已退出本次培训，' + NO_REPORT + '可以随时重新开始。',
  获取培训数据出错: '没能取到本次培训的内容，培训没有开始。请检查网络后重试。',
  未能找到摄像头: '没有找到可用的摄像头，培训没有开始。请在系统设置中允许澜习舟使用摄像头后重试。',
  未完成语音合成: '讲师的语音没能播放，' + NO_REPORT + '请检查网络和手机音量后重新开始培训。',
  未知播放状态: '讲师的语音没能播放，' + NO_REPORT + '请检查网络和手机音量后重新开始培训。',
  保存录音出错: '回答的录音没能保存到手机，' + NO_REPORT + '请确认手机存储空间充足后重新开始培训。',
  录音启动失败: '麦克风没能开始录音，' + NO_REPORT + '请允许澜习舟使用麦克风，并关闭其他正在录音的应用后重试。',
  录像启动失败: '摄像头没能开始录像，' + NO_REPORT + '请关闭其他正在使用摄像头的应用后重试。',
  录像失败: '本次培训的录像没能保存，回答不会上传，' + NO_REPORT + '请重新开始培训。',
  长时间离开培训页面: '离开培训页面的时间太长，' + NO_REPORT + '请重新开始，培训期间请停留在本页面。',
  麦克风长时间不可用: '麦克风长时间无法使用，' + NO_REPORT + '请结束通话或检查耳机后重新开始培训。',
  声音长时间被系统中断: '声音长时间被通话或其他播放占用，' + NO_REPORT + '请结束它们后重新开始培训。',
  摄像头长时间不可用: '摄像头长时间无法使用，' + NO_REPORT + '请关闭其他正在使用摄像头的应用后重新开始培训。',
  摄像头已断开: '摄像头的画面中断了，' + NO_REPORT + '请关闭其他正在使用摄像头的应用后重新开始培训。',
  // Told only once every answer is on the device: the uploads tell the service themselves and the report follows.
  [REPORT_LOST]:
    '所有回答已保存在这台手机上，网络恢复后会自动上传并生成报告，稍后可在培训历史中查看。请保持澜习舟打开，无需重新培训。',
};

/** The numbered network reasons ("网络请求出错4", "请求出错1", "网络不通畅3" …) share one line. */
const NETWORK_REASON = /^(网络|请求)/;
const NETWORK = '网络请求没有成功，' + NO_REPORT + '请检查网络后重新开始培训。';
/** A reason of the service's own (its 422 message) or one this list does not know yet. */
const OTHER = '培训没能完成，' + NO_REPORT + '请稍后重新开始培训。';

export function endExplanation(reason: string): string {
  return EXPLANATIONS[reason] ?? (NETWORK_REASON.test(reason) ? NETWORK : OTHER);
}
