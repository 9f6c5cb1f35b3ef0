// The customer-service chat: messages over HTTP history and the "/cs" channel.
import { Type, type Static } from '@sinclair/typebox';

/** Longest text message, in characters. */
export const CS_TEXT_MAX = 500;

export const CsContentSchema = Type.Object({
  type: Type.Union([Type.Literal('text'), Type.Literal('emoji'), Type.Literal('image')]),
  /** The text, an emoji file name of CS_EMOJI, or the URL of an uploaded picture. */
  data: Type.String(),
});
export type CsContent = Static<typeof CsContentSchema>;
export type CsContentType = CsContent['type'];

/** A service message: `type` 0 (or absent) from the user, 1 from the service staff. */
export const CsMessageSchema = Type.Object({
  id: Type.Optional(Type.Integer()),
  type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  sessionId: Type.Integer(),
  content: CsContentSchema,
  createTime: Type.Optional(Type.String()),
  nickName: Type.Optional(Type.String()),
  avatarUrl: Type.Optional(Type.String()),
  adminUserName: Type.Optional(Type.String()),
  adminUserHeadImg: Type.Optional(Type.String()),
  /** On live "msg" events: fields laid under the message's own. */
  user: Type.Optional(
    Type.Object({ nickName: Type.Optional(Type.String()), avatarUrl: Type.Optional(Type.String()) }),
  ),
});
export type CsMessage = Static<typeof CsMessageSchema>;

/** The user's service session as "/app/cs/session/create" and "/detail" answer it. */
export const CsSessionSchema = Type.Object({
  id: Type.Integer(),
  /** 0 open, 1 closed by the staff; the user's next message opens it again. */
  status: Type.Integer(),
  createTime: Type.String(),
  updateTime: Type.String(),
});
export type CsSession = Static<typeof CsSessionSchema>;

/** The service chat's built-in emoji: file names under /pages/cs/static/emoji/, in panel order. */
export const CS_EMOJI = [
  'angry-face.png',
  'anguished-face.png',
  'astonished-face.png',
  'confounded-face.png',
  'confused-face.png',
  'crying-face.png',
  'disappointed-but-relieved-face.png',
  'disappointed-face.png',
  'dizzy-face.png',
  'drooling-face.png',
  'expressionless-face.png',
  'face-savouring-delicious-food.png',
  'face-screaming-in-fear.png',
  'face-throwing-a-kiss.png',
  'face-with-cold-sweat.png',
  'face-with-cowboy-hat.png',
  'face-with-finger-covering-closed-lips.png',
  'face-with-head-bandage.png',
  'face-with-look-of-triumph.png',
  'face-with-medical-mask.png',
  'face-with-monocle.png',
  'face-with-one-eyebrow-raised.png',
  'face-with-open-mouth-and-cold-sweat.png',
  'face-with-open-mouth-vomiting.png',
  'face-with-open-mouth.png',
  'face-with-party-horn-and-party-hat.png',
  'face-with-pleading-eyes.png',
  'face-with-rolling-eyes.png',
  'face-with-stuck-out-tongue-and-tightly-closed-eyes.png',
  'face-with-stuck-out-tongue-and-winking-eye.png',
  'face-with-stuck-out-tongue.png',
  'face-with-thermometer.png',
  'face-with-uneven-eyes-and-wavy-mouth.png',
  'face-without-mouth.png',
  'fearful-face.png',
  'flushed-face.png',
  'freezing-face.png',
  'frowning-face-with-open-mouth.png',
  'grimacing-face.png',
  'grinning-face-with-one-large-and-one-small-eye.png',
  'grinning-face-with-smiling-eyes.png',
  'grinning-face-with-star-eyes.png',
  'grinning-face.png',
  'hugging-face.png',
  'hushed-face.png',
  'imp.png',
  'kissing-face-with-closed-eyes.png',
  'kissing-face-with-smiling-eyes.png',
  'kissing-face.png',
  'loudly-crying-face.png',
  'lying-face.png',
  'money-mouth-face.png',
  'nauseated-face.png',
  'nerd-face.png',
  'neutral-face.png',
  'overheated-face.png',
  'pensive-face.png',
  'persevering-face.png',
  'pouting-face.png',
  'relieved-face.png',
  'rolling-on-the-floor-laughing.png',
  'serious-face-with-symbols-covering-mouth.png',
  'shocked-face-with-exploding-head.png',
  'sleeping-face.png',
  'sleepy-face.png',
  'slightly-frowning-face.png',
  'slightly-smiling-face.png',
  'smiling-face-with-halo.png',
  'smiling-face-with-heart-shaped-eyes.png',
  'smiling-face-with-horns.png',
  'smiling-face-with-open-mouth-and-smiling-eyes.png',
  'smiling-face-with-open-mouth-and-tightly-closed-eyes.png',
  'smiling-face-with-open-mouth.png',
  'smiling-face-with-smiling-eyes-and-hand-covering-mouth.png',
  'smiling-face-with-smiling-eyes-and-three-hearts.png',
  'smiling-face-with-smiling-eyes.png',
  'smiling-face-with-sunglasses.png',
  'smirking-face.png',
  'sneezing-face.png',
  'thinking-face.png',
  'tired-face.png',
  'upside-down-face.png',
  'weary-face.png',
  'white-frowning-face.png',
  'white-smiling-face.png',
  'winking-face.png',
  'worried-face.png',
  'zipper-mouth-face.png',
] as const;
export type CsEmoji = (typeof CS_EMOJI)[number];
