// Records that cross the wire between the app and the companion backend.

export type SeekGender = 'any' | 'opposite';

// Search filters. Labels use an EN DASH; the wire form uses "-".
export interface RoulettePrefs {
  ownAgeRange: string;
  peerAgeRanges: string[];
  seekGender?: SeekGender;
}

export interface MeProfile {
  /**
   * A string or a number here, while the records of friends, requests and blocks hold `hashId` as
   * a string, so bring both to one type before comparing them with ===.
   */
  hashId?: string | number;
  displayName?: string;
  gender?: string;
  age?: number;
  moderation?: string;
  queueAlarm?: boolean;
  email?: string;
  emailVerified?: boolean;
}

export interface RouletteMatchInfo {
  topic: string;
  peerAlias?: string;
  peerAgeRange?: string;
  searchId?: string;
}

export type RevealState = 'none' | 'we_requested' | 'peer_requested' | 'declined' | 'revealed';

/**
 * Every field is optional, so {} is a valid value; test each field before use and do not read a
 * missing one as false or 0.
 */
export interface RouletteStatus {
  match?: RouletteMatchInfo;
  queued?: boolean;
  searchId?: string;
  queuedSince?: number;
  reveal?: RevealState;
  revealAsksLeft?: number;
  peerOnline?: boolean;
  peerHashId?: string;
  peerDisplayName?: string;
}

export interface EnqueueResult {
  searchId?: string;
  pairing?: boolean;
}

export interface FriendListEntry {
  topic: string;
  hashId: string;
  displayName: string;
  revealed?: boolean;
}

export interface FriendRequestEntry {
  hashId: string;
  displayName: string;
  avatarTone: number;
}

export type FriendRelation = 'none' | 'friends' | 'request_sent' | 'request_received';

export interface FriendSearchEntry {
  hashId: string;
  displayName: string;
  avatarTone: number;
  relation: FriendRelation;
}

export interface BlockEntry {
  hashId: string;
  displayName?: string;
}

export interface RouletteHistoryLine {
  mine: boolean;
  at: string;
  kind?: 'image' | 'video' | 'audio' | 'file';
  text?: string;
  ref?: string;
  mime?: string;
  name?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
  wave?: string;
  thumb?: string;
}

export interface RatingEntry {
  at: string;
  /**
   * Required but may be null, which is distinct from 0; check for it before arithmetic, since null
   * counts as 0 in a JavaScript sum.
   */
  durationS: number | null;
  rating: number;
}

export interface RatingsReply {
  ratings: RatingEntry[];
}

// The WebRTC ICE server dictionary, passed on unchanged.
export interface IceServerEntry {
  /**
   * One entry may carry several URLs that share its username and credential, for example the udp
   * and tcp forms of one TURN server, so a reader must take both a string and an array.
   */
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type ReportCategory = 'spam' | 'abuse' | 'sexual' | 'illegal' | 'other';

export interface ReportRequest {
  reportedHashId?: string;
  category: ReportCategory;
  topic?: string;
  details?: string;
}

export interface PushSubscriptionBody {
  endpoint: string;
  /**
   * The two keys a browser's PushSubscription gives for encrypting messages to it, in their text
   * encoding.
   */
  keys: { p256dh: string; auth: string };
}

export interface RegisterRecord {
  login: string;
  password: string;
  gender?: string;
  age?: number;
  email?: string;
}

export interface RegisterReply {
  hashId?: string | number;
  gender?: string;
  /**
   * Further fields compile under any name with type unknown, so a misspelled name is no type error
   * and each value must be narrowed before use.
   */
  [field: string]: unknown;
}

export type OAuthProvider = 'google' | 'telegram';

export interface MediaRecord {
  topic: string;
  /**
   * Has no 'file', unlike the `kind` of a history line, so that value must be narrowed before it
   * is passed on here.
   */
  kind: 'image' | 'video' | 'audio';
  url: string;
}

export interface ViewOnceRecord {
  topic: string;
  ref: string;
  mime: string;
  duration?: number;
}

export interface ViewOnceStatus {
  viewed: boolean;
  expiresIn: number;
}

export interface InviteReply {
  topic?: string;
  hashId?: string;
}

export interface FriendRespondReply {
  topic?: string;
}

// One frame of the events socket: a JSON object whose "type" names it.
export interface CompanionFrame {
  type: string;
  [field: string]: unknown;
}
