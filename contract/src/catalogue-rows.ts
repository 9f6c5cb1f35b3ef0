// Endpoint catalogue: every operation the app may call, grouped by module namespace.
// Each row: [operation, method, summary]; the path is "/" + operation.
export const CATALOGUE_ROWS = {
  "rpc": [
    ["test", "post", ""],
  ],
  "app/ai/auto": [
    ["stopStearm", "post", "停止调用"],
    ["invoke", "post", "调用"],
  ],
  "app/ai/file": [
    ["content", "post", "解析文件内容"],
  ],
  "app/ai/fv": [
    ["fv", "post", "果蔬识别"],
    ["v", "post", "菜品识别"],
  ],
  "app/ai/ocr": [
    ["comm", "post", "通用识别"],
  ],
  "app/ai/parse": [
    ["pl", "post", "配料解析"],
    ["bq", "post", "标签解析"],
  ],
  "app/ai/voice": [
    ["textToSpeech", "post", "语音合成"],
    ["speechToText", "post", "语音识别"],
  ],
  "app/base/comm": [
    ["uploadMode", "get", "文件上传模式"],
    ["upload", "post", "文件上传"],
    ["param", "get", "参数配置"],
    ["html", "get", "获得网页内容的参数值"],
    ["eps", "get", "实体信息与路径"],
  ],
  "app/cloud/func": [
    ["invoke", "post", "调用云函数"],
  ],
  "app/cs/msg": [
    ["unreadCount", "get", "未读消息数"],
    ["page", "post", "分页查询"],
  ],
  "app/cs/session": [
    ["detail", "get", "会话详情"],
    ["create", "post", "创建会话"],
  ],
  "app/data/additive": [
    ["report", "post", "上报"],
    ["datas", "post", "获取多个数据"],
  ],
  "app/data/brand": [
    ["delete", "post", "删除"],
    ["update", "post", "修改"],
    ["datas", "post", "获取多个数据"],
    ["info", "get", "单个信息"],
    ["list", "post", "列表查询"],
    ["page", "post", "分页查询"],
    ["add", "post", "新增"],
  ],
  "app/data/fnutrition": [
    ["datas", "post", "获取多个数据"],
  ],
  "app/data/health": [
    ["countData", "post", "计算数据"],
    ["history", "post", "历史记录"],
    ["person", "get", "个人信息"],
    ["record", "post", "记录"],
    ["chart", "post", "图表统计数据"],
  ],
  "app/data/ingredient": [
    ["report", "post", "上报"],
    ["datas", "post", "获取多个数据"],
  ],
  "app/data/lack": [
    ["submit", "post", "提交"],
  ],
  "app/data/nutrition": [
    ["datas", "post", "获取多个数据"],
  ],
  "app/data/standard": [
    ["datas", "post", "获取多个数据"],
  ],
  "app/dict/info": [
    ["data", "post", "获得字典数据"],
  ],
  "app/goods/collect": [
    ["submit", "post", "提交"],
    ["detail", "get", "详情"],
    ["delete", "post", "删除"],
    ["update", "post", "修改"],
    ["page", "post", "分页查询"],
    ["info", "get", "单个信息"],
    ["list", "post", "列表查询"],
  ],
  "app/goods/info": [
    ["detailByName", "get", "根据商品名称获得商品信息"],
    ["detail", "get", "根据条码获得商品信息"],
  ],
  "app/info/company": [
    ["detail", "get", "详情"],
  ],
  "app/info/exercise": [
    ["expend", "post", "运动消耗"],
    ["supply", "post", "供能比"],
    ["detail", "post", "运动详情"],
  ],
  "app/info/formula": [
    ["getByParam", "get", "通过参数获得配置"],
    ["delete", "post", "删除"],
    ["update", "post", "修改"],
    ["info", "get", "单个信息"],
    ["list", "post", "列表查询"],
    ["page", "post", "分页查询"],
    ["add", "post", "新增"],
  ],
  "app/info/news": [
    ["info", "get", "单个信息"],
    ["page", "post", "分页查询"],
  ],
  "app/info/writ": [
    ["detail", "get", "详情"],
  ],
  "mqtt/iot": [
    ["publish", "get", ""],
  ],
  "app/session/chat": [
    ["feedback", "post", "反馈"],
    ["stop", "post", "停止"],
    ["info", "get", "单个信息"],
    ["list", "post", "列表查询"],
    ["page", "post", "分页查询"],
  ],
  "app/session/info": [
    ["delete", "post", "删除"],
    ["update", "post", "修改"],
    ["info", "get", "单个信息"],
    ["list", "post", "列表查询"],
    ["page", "post", "分页查询"],
    ["add", "post", "新增"],
  ],
  "wps": [
    ["v3/3rd/users", "get", "用户信息"],
  ],
  "app/train/plugin": [
    ["invoke", "post", "调用插件"],
    ["delete", "post", "删除"],
    ["update", "post", "修改"],
    ["info", "get", "单个信息"],
    ["list", "post", "列表查询"],
    ["page", "post", "分页查询"],
    ["add", "post", "新增"],
  ],
  "app/train/role": [
    ["detail", "get", "详情"],
    ["list", "post", "列表查询"],
    ["info", "get", "单个信息"],
  ],
  "app/user/collect": [
    ["cancles", "post", "取消收藏"],
    ["record", "post", "记录收藏"],
    ["cancle", "post", "取消收藏"],
    ["delete", "post", "删除"],
    ["update", "post", "修改"],
    ["info", "get", "单个信息"],
    ["list", "post", "列表查询"],
    ["page", "post", "分页查询"],
    ["add", "post", "新增"],
  ],
  "app/user/comm": [
    ["wxMpConfig", "get", "获取微信公众号配置"],
  ],
  "app/user/feedback": [
    ["submit", "post", "提交"],
    ["page", "post", "分页查询"],
    ["info", "get", "单个信息"],
  ],
  "app/user/info": [
    ["updatePassword", "post", "更新用户密码"],
    ["updatePerson", "post", "更新用户信息"],
    ["person", "get", "获取用户信息"],
  ],
  "app/user/login": [
    ["refreshToken", "post", "刷新token"],
    ["uniPhone", "post", "一键手机号登录"],
    ["password", "post", "密码登录"],
    ["captcha", "get", "图片验证码"],
    ["smsCode", "post", "验证码"],
    ["phone", "post", "手机号登录"],
    ["mini", "post", "小程序登录"],
    ["app", "post", "微信APP授权登录"],
    ["mp", "post", "公众号登录"],
  ],
  "app/user/msg": [
    ["unreadCount", "get", "未读消息数"],
    ["clear", "get", "清空已读"],
    ["page", "post", "分页查询"],
    ["info", "get", "单个信息"],
  ],
  "app/user/record": [
    ["submit", "post", "提交"],
    ["delete", "post", "删除"],
    ["update", "post", "修改"],
    ["info", "get", "单个信息"],
    ["list", "post", "列表查询"],
    ["page", "post", "分页查询"],
    ["add", "post", "新增"],
  ],
} as const satisfies Record<string, ReadonlyArray<readonly [string, "get" | "post", string]>>;
