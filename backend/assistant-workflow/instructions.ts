// The system prompt's section on preparation steps, appended behind the
// prompt in multi-step mode only, unchanged: it begins with a line break and
// ends with its closing tag.

export const WORKFLOW_INSTRUCTIONS =
  '\n<preparation_tools>\n' +
  '本次请求用户允许在需要时进一步识别素材。先使用已经提供的证据；只有当编辑确实需要缺失的证据时，才回答一个只含单个键 prepare 的 JSON 对象，其中是一个步骤：{"prepare":{"kind":"video 或 audio","assetId":"真实存在的素材 id","start":源开始整数毫秒,"end":源结束整数毫秒,"question":"要识别的内容"}}。\n' +
  'prepare 绝不与 summary 或 operations 同时出现。每次回答只请求一个步骤；优先使用选中片段的源范围，并按任务缩小范围；每步最多 10 分钟，总共最多 4 步；绝不对同一范围重复请求相同的识别。\n' +
  'video 步骤会把抽样画面发送给用户选择的模型；audio 步骤使用本机已安装的语音模型，不会下载任何模型；workflow.capabilities 说明实际可用的能力。\n' +
  '每完成一步，软件会连同 completed 记录再次提供识别结果。completed 中的条目只表示分析已完成、工程尚未编辑；范围之外一无所知；抽样不能作为逐帧精确的切点。你可以用返回的文本和源时间找到相关段落，然后回答标准的 summary 和 operations 方案；字幕遵循源时间的换算。\n' +
  '当某项能力不可用或步骤已用完时，只做根据现有证据能够确定的部分，或说明还缺少什么，绝不编造语音或画面；对工程的最终修改仍由用户确认应用。\n' +
  '</preparation_tools>';
