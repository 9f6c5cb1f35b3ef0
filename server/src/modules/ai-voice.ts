/*
 * Turns an uploaded recording into text, and reads a chat answer aloud sentence by sentence. A
 * reading answers its request after the first sentence and goes on in the background, pushing
 * audio to the user's chat channel until an end mark. The abort controller kept per user ties the
 * parts together: a newer reading, a stop notice from the chat service or the server closing
 * aborts it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { SESSION_EVENTS, type VoicePiece } from '@qv/contract';
import { uploadName } from '../ai/ocr/index.js';
import { sentencesOf, speakableText, speechEngine } from '../ai/speech.js';
import { currentUser } from '../http/auth.js';
import { AppError, ErrorCode } from '../errors.js';
import { ok } from '../http/envelope.js';
import { publicOrigin } from '../http/origin.js';
import { perAddress } from '../http/rate-limit.js';
import { serve } from '../http/route.js';
import { ownRecord } from '../services/chat/index.js';

/**
 * 10 MiB, or 10,485,760 bytes; a recording of exactly this size still passes.
 */
const MAX_AUDIO_BYTES = 10 * 1024 * 1024;

/** Speech: recognition of an uploaded recording, and answers read aloud over the user's chat channel. */
const aiVoice: FastifyPluginAsync = async (fastify) => {
  const { db, settings, uploads, chat } = fastify.ctx;
  const engine = speechEngine(settings.ai.speech, settings.ai.requestTimeout);
  // One reading per user: a new one ends the one before.
  const readings = new Map<number, AbortController>();
  const forget = chat.onReadingStop((userId) => {
    readings.get(userId)?.abort();
    readings.delete(userId);
  });
  fastify.addHook('onClose', async () => {
    forget();
    for (const controller of readings.values()) controller.abort();
  });

  serve(fastify, '/app/ai/voice/speechToText', { config: perAddress(20, '1 minute') }, async (request) => {
    currentUser(request);
    const name = uploadName(request.body.url, [publicOrigin(request, settings.publicUrl)]);
    if (!name) throw new AppError('只能识别上传到本服务的录音', ErrorCode.Validation);
    const audio = await uploads.files.read(name);
    if (!audio) throw new AppError('录音不存在或已删除', ErrorCode.NotFound);
    if (audio.length > MAX_AUDIO_BYTES) throw new AppError('录音文件过大', ErrorCode.Validation);
    return ok(await engine.transcribe(audio, name));
  });

  serve(fastify, '/app/ai/voice/textToSpeech', { config: perAddress(30, '1 minute') }, async (request) => {
    const user = currentUser(request);
    const chatId = request.body.chatId;
    // Checked before anything is stopped, so a failure here leaves the user's current reading
    // running.
    await ownRecord(db, user.id, chatId);
    const sentences = sentencesOf(speakableText(request.body.text));
    if (!sentences.length) throw new AppError('没有可以朗读的文字', ErrorCode.Validation);
    // One reading per user, in whichever process it runs.
    await chat.stopReadings(user.id);
    // Another reading may have begun while the other processes were stopping theirs.
    readings.get(user.id)?.abort();
    const controller = new AbortController();
    readings.set(user.id, controller);
    // A piece finished after the abort is dropped, so an ended reading cannot mix its audio into
    // the next one.
    const send = (data: VoicePiece['data']) => {
      if (!controller.signal.aborted) chat.toUser(user.id, SESSION_EVENTS.voice, { data, chatId });
    };
    // The first sentence is made before answering, so that a failure reaches the screen.
    try {
      send(await engine.synthesize(sentences[0]!, controller.signal));
    } catch (error) {
      // The entry is removed only if it is still this reading's own; a newer reading may have
      // replaced it during the await, and deleting that one would make it impossible to stop.
      if (readings.get(user.id) === controller) readings.delete(user.id);
      throw error;
    }
    // Not awaited: the request is answered while the rest is synthesised. Errors must be caught
    // inside, since no caller is left to receive them.
    void (async () => {
      try {
        for (const sentence of sentences.slice(1)) {
          const audio = await engine.synthesize(sentence, controller.signal);
          send(audio);
        }
      } catch (error) {
        if (!controller.signal.aborted) request.log.warn({ err: error }, 'speech synthesis failed');
      } finally {
        if (readings.get(user.id) === controller) readings.delete(user.id);
      }
      // Also sent after a failed sentence, so the client learns that no more audio follows; after
      // an abort `send` drops it.
      send({ isEnd: true });
    })();
    return ok(null);
  });
};

export default aiVoice;
