/** Every control of the entry page, looked up once at start and held for the page's life. */

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  // T is HTMLElement unless the caller names a narrower type, so plain boxes need no type
  // argument, while a field whose value or disabled state is read names its tag type.
  const el = document.getElementById(id);
  // Stops at the first id the page lacks, in the order the properties of lookUp() are written.
  // Without an element "toast", say, the error reads "missing control #toast" and no later control
  // is looked up. At start-up this rejects startUp() before any handler is registered, so a
  // mismatch between page and code shows at once instead of as a null in some later click.
  if (!el) throw new Error(`missing control #${id}`);
  // The cast checks nothing at run time: the type argument has to match the tag in the markup. A
  // div with the id "email-input" would pass here and give undefined for its value later.
  return el as T;
}

/**
 * Builds the whole set in one go. Single controls go through byId() and must exist; the groups
 * taken with querySelectorAll (code boxes, navigation buttons, tab panels, story subtabs) come in
 * document order and are simply empty arrays when nothing matches, so a renamed class raises no
 * error here. The two connection banners form an array but are looked up by id, so both are
 * required.
 */
function lookUp() {
  // The object holds the elements themselves, not their ids. An element replaced later under the
  // same id would leave the detached one here until the lookup runs again, so the page's controls
  // are to be changed in place. Array.from gives the groups real array methods, such as the
  // filter, map and find that other code calls on them.
  return {
    authScreen: byId('auth-screen'),
    appScreen: byId('app-screen'),
    // sign-in
    emailForm: byId<HTMLFormElement>('email-form'),
    emailInput: byId<HTMLInputElement>('email-input'),
    sendOtpBtn: byId<HTMLButtonElement>('send-otp-btn'),
    otpForm: byId<HTMLFormElement>('otp-form'),
    displayEmail: byId('display-email'),
    changeEmailBtn: byId<HTMLButtonElement>('change-email-btn'),
    demoOtpBanner: byId('demo-otp-banner'),
    demoOtpCode: byId('demo-otp-code'),
    otpBoxes: Array.from(document.querySelectorAll<HTMLInputElement>('#otp-form .otp-box')),
    displayNameInput: byId<HTMLInputElement>('display-name-input'),
    verifyOtpBtn: byId<HTMLButtonElement>('verify-otp-btn'),
    resendTimer: byId('resend-timer'),
    resendOtpBtn: byId<HTMLButtonElement>('resend-otp-btn'),
    authAlert: byId('auth-alert'),
    // shell
    leftPane: byId('left-pane'),
    connectionBanners: [byId('connection-banner-list'), byId('connection-banner-room')],
    rightPane: byId('right-pane'),
    topbarSearchBtn: byId<HTMLButtonElement>('topbar-search-btn'),
    notifBtn: byId<HTMLButtonElement>('notif-btn'),
    notifDot: byId('notif-dot'),
    primaryPlusBtn: byId<HTMLButtonElement>('primary-plus-btn'),
    navButtons: Array.from(document.querySelectorAll<HTMLButtonElement>('.bottom-nav .nav-btn')),
    tabPanels: Array.from(document.querySelectorAll<HTMLElement>('.tab-panel')),
    otaBanner: byId('ota-banner'),
    toast: byId('toast'),
    // chat tab and room
    searchChatInput: byId<HTMLInputElement>('search-chat-input'),
    chatList: byId('chat-list'),
    emptyChatState: byId('empty-chat-state'),
    emptyNewChatBtn: byId<HTMLButtonElement>('empty-new-chat-btn'),
    emptyStoryBtn: byId<HTMLButtonElement>('empty-story-btn'),
    activeChatBox: byId('active-chat-box'),
    backToListBtn: byId<HTMLButtonElement>('back-to-list-btn'),
    peerAvatar: byId('peer-avatar'),
    peerOnlineDot: byId('peer-online-dot'),
    peerName: byId('peer-name'),
    peerStatus: byId('peer-status'),
    peerLastSeen: byId('peer-last-seen'),
    voiceCallBtn: byId<HTMLButtonElement>('voice-call-btn'),
    videoCallBtn: byId<HTMLButtonElement>('video-call-btn'),
    groupInfoBtn: byId<HTMLButtonElement>('group-info-btn'),
    groupVoiceCallBtn: byId<HTMLButtonElement>('group-voice-call-btn'),
    groupVideoCallBtn: byId<HTMLButtonElement>('group-video-call-btn'),
    groupCallBar: byId('group-call-bar'),
    groupCallBarText: byId('group-call-bar-text'),
    groupCallJoinBtn: byId<HTMLButtonElement>('group-call-join-btn'),
    messagesArea: byId('messages-area'),
    newMessagesBtn: byId<HTMLButtonElement>('new-messages-btn'),
    messageForm: byId<HTMLFormElement>('message-form'),
    attachBtn: byId<HTMLButtonElement>('attach-btn'),
    voiceRecordBtn: byId<HTMLButtonElement>('voice-record-btn'),
    messageInput: byId<HTMLTextAreaElement>('message-input'),
    mediaFileInput: byId<HTMLInputElement>('media-file-input'),
    // calls tab
    callsList: byId('calls-list'),
    // stories tab
    storyRingsStrip: byId('story-rings-strip'),
    storySubtabs: Array.from(document.querySelectorAll<HTMLButtonElement>('.story-subtab')),
    storiesFeed: byId('stories-feed'),
    // contacts tab
    addContactInlineBtn: byId<HTMLButtonElement>('add-contact-inline-btn'),
    searchContactInput: byId<HTMLInputElement>('search-contact-input'),
    contactsList: byId('contacts-list'),
    // profile tab
    profileAvatarPreview: byId('profile-avatar-preview'),
    profilePhotoBtn: byId<HTMLButtonElement>('profile-photo-btn'),
    profilePhotoRemoveBtn: byId<HTMLButtonElement>('profile-photo-remove-btn'),
    profilePhotoInput: byId<HTMLInputElement>('profile-photo-input'),
    profileNamePreview: byId('profile-name-preview'),
    profileEmailBadge: byId('profile-email-badge'),
    wsStatusPill: byId('ws-status-pill'),
    profileForm: byId<HTMLFormElement>('profile-form'),
    profileNameInput: byId<HTMLInputElement>('profile-name-input'),
    profileBioInput: byId<HTMLInputElement>('profile-bio-input'),
    createGroupOpenBtn: byId<HTMLButtonElement>('create-group-open-btn'),
    logoutBtn: byId<HTMLButtonElement>('logout-btn'),
    // dialogs
    newChatModal: byId('new-chat-modal'),
    newChatForm: byId<HTMLFormElement>('new-chat-form'),
    newPeerEmail: byId<HTMLInputElement>('new-peer-email'),
    newPeerName: byId<HTMLInputElement>('new-peer-name'),
    newGroupModal: byId('new-group-modal'),
    newGroupForm: byId<HTMLFormElement>('new-group-form'),
    groupTitleInput: byId<HTMLInputElement>('group-title-input'),
    groupMembersInput: byId<HTMLInputElement>('group-members-input'),
    newStoryModal: byId('new-story-modal'),
    newStoryForm: byId<HTMLFormElement>('new-story-form'),
    storyCaptionInput: byId<HTMLInputElement>('story-caption-input'),
    storyFileInput: byId<HTMLInputElement>('story-file-input'),
    storyVideoInput: byId<HTMLInputElement>('story-video-input'),
    callModal: byId('call-modal'),
    callPeerAvatar: byId('call-peer-avatar'),
    callPeerName: byId('call-peer-name'),
    callStatusText: byId('call-status-text'),
    callVideoGrid: byId('call-video-grid'),
    remoteVideo: byId<HTMLVideoElement>('remote-video'),
    localVideo: byId<HTMLVideoElement>('local-video'),
    acceptCallBtn: byId<HTMLButtonElement>('accept-call-btn'),
    hangupCallBtn: byId<HTMLButtonElement>('hangup-call-btn'),
    callPeerDisplayName: byId('call-peer-display-name'),
    callTimer: byId('call-timer'),
    callConnectionText: byId('call-connection-text'),
    callRemoteMuted: byId('call-remote-muted'),
    callRemoteCameraOff: byId('call-remote-camera-off'),
    callMicBtn: byId<HTMLButtonElement>('call-mic-btn'),
    callCameraBtn: byId<HTMLButtonElement>('call-camera-btn'),
    callSwitchCameraBtn: byId<HTMLButtonElement>('call-switch-camera-btn'),
    callWaitingBanner: byId('call-waiting-banner'),
    callWaitingText: byId('call-waiting-text'),
    callWaitingDeclineBtn: byId<HTMLButtonElement>('call-waiting-decline-btn'),
    callWaitingAcceptBtn: byId<HTMLButtonElement>('call-waiting-accept-btn'),
  };
}

/**
 * Taken from what lookUp() returns, so a control is added in one place and its name and element
 * type follow from that line.
 */
export type Controls = ReturnType<typeof lookUp>;

/** Filled by bindControls(); read by every module after start-up. */
export const els = {} as Controls;

/**
 * Needs the parsed document, which is why the start-up waits for DOMContentLoaded while the page
 * is still loading. It has to come before any code that reads a control: until then els is an
 * empty object under a full type, so an early read gives undefined without a complaint from the
 * type checker.
 */
export function bindControls(): void {
  // Copies into the existing object, so a module that has already imported els sees the controls
  // through the same reference. lookUp() finishes before anything is copied: if it throws, els
  // keeps what it had. A second call overwrites each entry with the element found then.
  Object.assign(els, lookUp());
}
