/*
 * Builds the table that pairs URL prefixes with the Fastify plugins serving them. Plugins are
 * mostly put in as imported, while the knowledge entries come from calling one factory with a
 * kind, and the development entry is made from the tools passed in. The function registers nothing
 * itself; it returns a fresh object on each call. Adding a module therefore takes two steps here:
 * import its plugin and give it a prefix.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { DevTools } from '../context.js';
import { adminModule } from './admin.js';
import { adminNotices } from './admin-notices.js';
import { adminParams } from './admin-params.js';
import { adminArticles } from './admin-articles.js';
import { adminCompanies } from './admin-companies.js';
import { adminKnowledge } from './admin-knowledge.js';
import { adminAuth, adminKeys } from './admin-auth.js';
import { adminFoods, adminImports } from './admin-foods.js';
import { adminDashboard } from './admin-dashboard.js';
import { adminAudit, adminOperators } from './admin-operators.js';
import { adminReviewModule } from './admin-review.js';
import { adminServiceModule } from './admin-service.js';
import { adminUsers } from './admin-users.js';
import aiAuto from './ai-auto.js';
import aiFv from './ai-fv.js';
import aiInvoke, { aiParse } from './ai-invoke.js';
import aiOcr from './ai-ocr.js';
import aiVoice from './ai-voice.js';
import baseComm from './base-comm.js';
import { csMsg, csSession } from './cs.js';
import dataBrand from './data-brand.js';
import dataHealth from './data-health.js';
import { knowledgeModule } from './data-knowledge.js';
import dataLack from './data-lack.js';
import devUpdate from './dev-update.js';
import { devModule } from './dev.js';
import dictInfo from './dict-info.js';
import goodsCollect from './goods-collect.js';
import goodsInfo from './goods-info.js';
import infoCompany, { infoWrit } from './info-company.js';
import infoExercise from './info-exercise.js';
import infoNews from './info-news.js';
import notOffered from './not-offered.js';
import sessionChat from './session-chat.js';
import sessionInfo from './session-info.js';
import trainRole, { trainPlugin } from './train-role.js';
import userCollect from './user-collect.js';
import userFeedback from './user-feedback.js';
import userInfo from './user-info.js';
import userLogin from './user-login.js';
import userMsg from './user-msg.js';
import userRecord from './user-record.js';

/**
 * The key type makes the compiler refuse a prefix that does not start with `/api`. An object holds
 * a key once, so plugins sharing a prefix go into a list, as `aiAuto` and `aiInvoke` do under
 * `/api/app/ai/auto`.
 */
type Modules = Record<`/api${string}`, FastifyPluginAsync | FastifyPluginAsync[]>;

/** The API's modules by the prefix each serves its operations under, in the order they are registered. */
export function apiModules(dev: DevTools | undefined): Modules {
  // String keys like these keep their insertion order, so moving an entry changes the order seen
  // by code that iterates the table. Prefixes may nest: `/api` is an entry of its own beside the
  // longer ones that begin with it. The five knowledge prefixes differ only in the kind given to
  // `knowledgeModule`, so a sixth kind would need its own line.
  const modules: Modules = {
    '/api/app/base/comm': baseComm,
    '/api/app/dict/info': dictInfo,
    '/api/app/user/login': userLogin,
    '/api/app/user/info': userInfo,
    '/api/app/goods/info': goodsInfo,
    '/api/app/goods/collect': goodsCollect,
    '/api/app/data/brand': dataBrand,
    '/api/app/data/ingredient': knowledgeModule('ingredient'),
    '/api/app/data/additive': knowledgeModule('additive'),
    '/api/app/data/nutrition': knowledgeModule('nutrition'),
    '/api/app/data/fnutrition': knowledgeModule('fnutrition'),
    '/api/app/data/standard': knowledgeModule('standard'),
    '/api/app/data/lack': dataLack,
    '/api/app/info/exercise': infoExercise,
    '/api/app/info/company': infoCompany,
    '/api/app/info/writ': infoWrit,
    '/api/app/user/record': userRecord,
    '/api/app/user/collect': userCollect,
    '/api/app/user/msg': userMsg,
    '/api/app/data/health': dataHealth,
    '/api/app/ai/auto': [aiAuto, aiInvoke],
    '/api/app/ai/parse': aiParse,
    '/api/app/ai/ocr': aiOcr,
    '/api/app/ai/fv': aiFv,
    '/api/app/ai/voice': aiVoice,
    '/api/app/session/info': sessionInfo,
    '/api/app/session/chat': sessionChat,
    '/api/app/train/role': trainRole,
    '/api/app/train/plugin': trainPlugin,
    '/api/app/info/news': infoNews,
    '/api/app/user/feedback': userFeedback,
    '/api/app/cs/session': csSession,
    '/api/app/cs/msg': csMsg,
    // Every operation of a service not run here, whatever its namespace.
    '/api': notOffered,
    '/api/admin': [adminModule, adminServiceModule],
    '/api/admin/auth': adminAuth,
    '/api/admin/keys': adminKeys,
    '/api/admin/operators': adminOperators,
    '/api/admin/audit': adminAudit,
    '/api/admin/params': adminParams,
    '/api/admin/notices': adminNotices,
    '/api/admin/users': adminUsers,
    '/api/admin/knowledge': adminKnowledge,
    '/api/admin/articles': adminArticles,
    '/api/admin/companies': adminCompanies,
    '/api/admin/dashboard': adminDashboard,
    '/api/admin/collect': adminReviewModule,
    '/api/admin/foods': adminFoods,
    '/api/admin/imports': adminImports,
  };
  // Without `dev` the key is never added, so the table has no development entry at all instead of
  // one that refuses. `devUpdate` takes no tools here, yet it depends on the same condition. Being
  // assigned after the literal, the entry comes last in the order.
  if (dev) modules['/api/dev'] = [devModule(dev), devUpdate];
  return modules;
}
