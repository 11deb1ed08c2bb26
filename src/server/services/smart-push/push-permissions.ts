// The push rights a phone may withhold, and how to allow automatic start on the phones of the
// makers that stop apps in the background.

export type { PushPermissionStatus } from '../../../shared/api/smart-push-api';

export const AUTO_START_GRANTED_KEY = 'smart_push_auto_start_granted';

export const AUTO_START_MAKERS: readonly string[] = Object.freeze([
  'xiaomi',
  'redmi',
  'oppo',
  'realme',
  'vivo',
  'huawei',
  'honor',
  'oneplus',
  'meizu',
  'samsung',
  'asus',
  'letv',
  'leeco',
]);

const INSTRUCTIONS: readonly (readonly [readonly string[], string])[] = [
  [['xiaomi', 'redmi'], '设置 → 应用设置 → 应用管理 → 纸灯 → 自启动'],
  [['huawei', 'honor'], '设置 → 应用 → 应用启动管理 → 纸灯 → 手动管理 → 开启自启动'],
  [['oppo', 'realme'], '设置 → 应用管理 → 应用列表 → 纸灯 → 自启动'],
  [['vivo'], '设置 → 更多设置 → 应用程序 → 自启动管理 → 纸灯'],
  [['oneplus'], '设置 → 应用 → 应用管理 → 纸灯 → 电池 → 允许后台运行'],
  [['samsung'], '设置 → 应用程序 → 纸灯 → 电池 → 允许后台活动'],
  [['meizu'], '设置 → 应用管理 → 纸灯 → 权限管理 → 后台管理 → 允许后台运行'],
  [['asus'], '设置 → 电池管理 → 自启动管理 → 纸灯'],
  [['letv', 'leeco'], '设置 → 权限管理 → 自启动管理 → 纸灯'],
];
const OTHER_INSTRUCTION = '请在系统设置中找到应用管理，然后允许纸灯自启动和后台运行';

export function needsAutoStart(manufacturer: string): boolean {
  const maker = manufacturer.toLowerCase();
  return AUTO_START_MAKERS.some((text) => maker.includes(text));
}

export function autoStartInstructions(manufacturer: string): string {
  const maker = manufacturer.toLowerCase();
  return INSTRUCTIONS.find(([texts]) => texts.some((text) => maker.includes(text)))?.[1] ?? OTHER_INSTRUCTION;
}
