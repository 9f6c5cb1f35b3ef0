// The staff page over /api/admin. Every text from users is set as text, never as HTML.
'use strict';

/**
 * The key sits in sessionStorage, so it survives a reload but ends with the browser tab; the staff
 * name sits in localStorage and persists.
 */
const KEY = 'qv-staff-key';
const NAME = 'qv-staff-name';
const POLL_MS = 2000;
const $ = (id) => document.getElementById(id);

/**
 * The opened session as it was when clicked. Polling builds new session objects, so later code
 * compares ids, not references.
 */
let current;
let timer;

function key() {
  return sessionStorage.getItem(KEY) || '';
}

/**
 * A blank field falls back to the default name, so a reply always carries one.
 */
function staffName() {
  return $('staff-name').value.trim() || '在线客服';
}

/**
 * Sends a POST when a body is given, otherwise a GET, and resolves to the `data` of the answer
 * envelope. Any code other than 1000 becomes a thrown Error, so callers handle refusals and
 * network failures in the same catch.
 */
async function api(path, { query, body } = {}) {
  const url = new URL(`/api/admin${path}`, location.origin);
  // String() keeps a zero: `{ size: 100, status: 0 }` becomes `size=100&status=0`.
  for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, String(value));
  const response = await fetch(url, {
    method: body ? 'POST' : 'GET',
    headers: { 'x-admin-key': key(), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A body that is not JSON turns into `{}`, whose missing code leads to the error below with the
  // HTTP status in its text.
  const answer = await response.json().catch(() => ({}));
  // Drops the refused key and stops polling before the error reaches the caller.
  if (response.status === 401) signOut('管理密钥无效');
  if (answer.code !== 1000) throw new Error(answer.message || `请求失败（HTTP ${response.status}）`);
  return answer.data;
}

function status(text) {
  $('status').textContent = text;
}

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The active class must be set before refresh() runs, because refresh() reads the tab from it.
 */
function showTab(name) {
  for (const tab of document.querySelectorAll('.tab'))
    tab.classList.toggle('active', tab.dataset.tab === name);
  $('sessions').hidden = name !== 'sessions';
  $('feedback').hidden = name !== 'feedback';
  refresh();
}

function activeTab() {
  return document.querySelector('.tab.active').dataset.tab;
}

/**
 * An image message carries its address in `data`, an emoji message a file name, and every other
 * type is shown as plain text.
 */
function contentNode(content) {
  if (content.type === 'image') {
    const img = element('img');
    img.src = content.data;
    img.alt = '图片';
    return img;
  }
  if (content.type === 'emoji') {
    const img = element('img', 'emoji');
    // Encoding keeps characters such as "/" or "?" in the name from changing the path.
    img.src = `/pages/cs/static/emoji/${encodeURIComponent(content.data)}`;
    img.alt = content.data;
    return img;
  }
  return element('div', 'bubble', content.data);
}

/**
 * Rebuilds the whole list on each call, at most 100 sessions, with status 0 only unless closed
 * ones are ticked. The highlight is worked out again from the id of `current`, since the old nodes
 * are gone.
 */
async function loadSessions() {
  const query = $('show-closed').checked ? { size: 100 } : { size: 100, status: 0 };
  const { list } = await api('/cs/sessions', { query });
  const ul = $('session-list');
  ul.replaceChildren(
    ...list.map((session) => {
      const li = element('li', session.id === current?.id ? 'active' : '');
      li.dataset.sessionId = String(session.id);
      if (session.unread) li.append(element('span', 'unread', String(session.unread)));
      li.append(element('div', 'who', `${session.nickName || '用户'} · ${session.phone}`));
      li.append(element('div', 'last', session.lastMessage || '（暂无消息）'));
      li.append(element('div', 'meta', `${session.lastTime}${session.status === 1 ? ' · 已结束' : ''}`));
      li.addEventListener('click', () => openSession(session));
      return li;
    }),
  );
  if (!list.length) ul.append(element('li', '', '暂无会话'));
}

async function loadMessages() {
  if (!current) return;
  const { list } = await api('/cs/messages', { query: { sessionId: current.id, size: 100 } });
  const ol = $('messages');
  // Must be measured before the nodes are replaced. With a scrollHeight of 1000 and a clientHeight
  // of 400, a scrollTop of 585 counts as the end (985 >= 980) and the view follows new messages;
  // at 500 the reader is left in place.
  const atEnd = ol.scrollTop + ol.clientHeight >= ol.scrollHeight - 20;
  ol.replaceChildren(
    ...list.reverse().map((message) => {
      const staff = message.type === 1;
      const li = element('li', staff ? 'staff' : 'user');
      const who = staff ? message.adminUserName : message.nickName || '用户';
      li.append(element('span', 'meta', `${who} ${message.createTime}`));
      li.append(contentNode(message.content));
      return li;
    }),
  );
  if (atEnd) ol.scrollTop = ol.scrollHeight;
}

function openSession(session) {
  current = session;
  $('chat-title').textContent = `${session.nickName || '用户'} · ${session.phone}`;
  $('reply-form').hidden = false;
  // Clears the previous chat at once. The empty list also counts as scrolled to its end, so
  // loadMessages() shows the new chat from the bottom.
  $('messages').replaceChildren();
  refresh();
}

/**
 * Serves both the form's submit and Ctrl+Enter. Blank text is ignored, but other text is sent
 * untrimmed.
 */
async function sendReply(event) {
  event.preventDefault();
  const text = $('reply-text').value;
  if (!current || !text.trim()) return;
  try {
    await api('/cs/reply', {
      body: { sessionId: current.id, content: { type: 'text', data: text }, adminUserName: staffName() },
    });
    // Emptied only after the server accepted the reply, so a failed one stays in the field for
    // another try.
    $('reply-text').value = '';
    await loadMessages();
    // Scrolls down even if the reader had scrolled up, so that the sent reply is visible.
    $('messages').scrollTop = $('messages').scrollHeight;
  } catch (error) {
    status(error.message);
  }
}

/**
 * `current` stays set, so the closed chat remains open on screen and keeps being polled.
 */
async function closeSession() {
  if (!current) return;
  try {
    await api('/cs/close', { body: { sessionId: current.id } });
    status('会话已结束');
    await loadSessions();
  } catch (error) {
    status(error.message);
  }
}

/**
 * Builds one entry with its own reply form; the submit handler keeps `record` in its closure and
 * so knows which id to answer.
 */
function feedbackItem(record) {
  const li = element('li');
  li.dataset.feedbackId = String(record.id);
  const tags = element('div', 'tags');
  tags.append(element('span', '', record.type === 0 ? '举报' : '反馈'));
  tags.append(element('span', '', `类型 ${record.typeDict}`));
  if (record.status === 1) tags.append(element('span', 'done', '已解决'));
  tags.append(element('span', '', `${record.nickName || '用户'} · ${record.phone} · ${record.createTime}`));
  li.append(tags, element('p', 'desc', record.description));
  if (record.remark) li.append(element('p', 'meta', record.remark));
  const pictures = element('div', 'pictures');
  for (const url of record.images) {
    const img = element('img');
    img.src = url;
    img.alt = '截图';
    pictures.append(img);
  }
  li.append(pictures);
  if (record.reply) li.append(element('p', 'answer', `${record.reply.name}：${record.reply.content}`));
  const form = element('form', 'feedback-reply');
  const text = element('textarea');
  text.maxLength = 2000;
  text.placeholder = '回复内容（发送后标记为已解决）';
  const button = element('button', '', '回复');
  button.type = 'submit';
  form.append(text, button);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!text.value.trim()) return;
    try {
      await api('/feedback/reply', {
        body: { id: record.id, content: text.value, adminUserName: staffName() },
      });
      status('已回复');
      // Reloading replaces every entry, this form included, and shows the new state from the
      // server.
      await loadFeedback();
    } catch (error) {
      status(error.message);
    }
  });
  li.append(form);
  return li;
}

async function loadFeedback() {
  const query = $('open-only').checked ? { size: 50, status: 0 } : { size: 50 };
  const { list } = await api('/feedback', { query });
  $('feedback-list').replaceChildren(...list.map(feedbackItem));
  if (!list.length) $('feedback-list').append(element('li', '', '暂无反馈'));
}

/**
 * Runs on every poll and tab change. It reloads sessions and messages but leaves the feedback list
 * alone, since rebuilding that would wipe a reply being typed. Errors end in the status line, so
 * callers need not await it.
 */
async function refresh() {
  if (!key()) return;
  try {
    if (activeTab() === 'sessions') {
      await loadSessions();
      await loadMessages();
    }
    status(`已更新 ${new Date().toLocaleTimeString('zh-CN')}`);
  } catch (error) {
    status(error.message);
  }
}

/**
 * showTab() unhides the section that signOut() hid. Feedback is loaded separately because
 * refresh() skips it.
 */
function signedIn() {
  $('sign-in').hidden = true;
  showTab(activeTab());
  if (activeTab() === 'feedback') loadFeedback().catch((error) => status(error.message));
  // Without this, a second sign-in would leave two timers polling.
  clearInterval(timer);
  timer = setInterval(refresh, POLL_MS);
}

function signOut(message = '') {
  sessionStorage.removeItem(KEY);
  clearInterval(timer);
  $('sign-in').hidden = false;
  $('sessions').hidden = true;
  $('feedback').hidden = true;
  $('sign-in-error').textContent = message;
}

document.addEventListener('DOMContentLoaded', () => {
  $('staff-name').value = localStorage.getItem(NAME) || '在线客服';
  $('staff-name').addEventListener('change', () => localStorage.setItem(NAME, staffName()));
  $('sign-in').addEventListener('submit', async (event) => {
    event.preventDefault();
    // Stored before it is checked, because api() reads the key from storage. The one-entry request
    // below is the check, and a failure removes the key again through signOut().
    sessionStorage.setItem(KEY, $('admin-key').value.trim());
    $('admin-key').value = '';
    try {
      await api('/cs/sessions', { query: { size: 1 } });
      signedIn();
    } catch (error) {
      signOut(error.message);
    }
  });
  $('sign-out').addEventListener('click', () => signOut());
  for (const tab of document.querySelectorAll('.tab')) {
    tab.addEventListener('click', () => {
      showTab(tab.dataset.tab);
      if (tab.dataset.tab === 'feedback') loadFeedback().catch((error) => status(error.message));
    });
  }
  $('show-closed').addEventListener('change', refresh);
  $('open-only').addEventListener('change', () => loadFeedback().catch((error) => status(error.message)));
  $('reply-form').addEventListener('submit', sendReply);
  $('reply-text').addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.ctrlKey) sendReply(event);
  });
  $('close-session').addEventListener('click', closeSession);
  // After a reload the stored key is used without a new check; a 401 on the first request leads
  // back to the sign-in form.
  if (key()) signedIn();
  else signOut();
});
