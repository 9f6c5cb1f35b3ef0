import { CHAT_PLUGINS, type ChatPluginName, type Plugin } from '@qv/contract';
import { AppError, ErrorCode } from '../errors.js';

const ABOUT: Record<ChatPluginName, Pick<Plugin, 'title' | 'description'>> = {
  derived_problem: { title: '追问建议', description: '每次回答之后，给出几个可以接着问的问题' },
};

/** The plugins the chat channel runs, numbered in the order it knows them. */
export const PLUGINS: readonly Plugin[] = CHAT_PLUGINS.map((name, index) => ({
  id: index + 1,
  name,
  ...ABOUT[name],
}));

export function findPlugin(id: number): Plugin {
  const plugin = PLUGINS.find((one) => one.id === id);
  if (!plugin) throw new AppError('插件不存在', ErrorCode.NotFound);
  return plugin;
}
