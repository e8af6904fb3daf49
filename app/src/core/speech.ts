// What the app tells a merchant whose browser keeps the new-order voice silent until a first tap.
export const SPEECH_HINT = '点击屏幕任意位置即可开启新消息语音提醒'
