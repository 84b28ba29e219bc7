import { reactive } from 'vue';
import { PromptScreen, promptState } from '../../frame/prompt';
import { signInAlert } from '../../frame/signin';
import type { CircleRecord, Id } from '../../service/records';
import type { UploadKind } from '../../service/upload';
import type { UploadOutcome } from '../../service/types';
import { readRules, refusal, type UploadRules } from '../shared/uploadRules';
import { cutToUnits } from '../shared/textLength';

export const CIRCLE_EDITOR_PATH = 'pages/tab5/gerenzhongxin/chuangjian/xinzeng';
/** Local storage key of the text typed and not yet published. */
export const DRAFT_KEY = 'postDraft';
export const MAX_IMAGES = 9;
export const MAX_CONTENT = 50;

export const TEXTS = {
  placeholder: '添加你要分享的事,不超过50字符',
  sheetTitle: '选择上传类型',
  bothKinds: '图片视频不能同时上传',
  tooMany: '最多只能上传9张图片',
  deleteImage: '是否要删除该图片？',
  noCircle: '您还没有自己的圈子，请先去创建一个圈子吧',
  noText: '请输入此刻的想法~',
  confirm: '确定上传吗？',
  uploading: '正在上传中~',
  noMedia: '请先上传您的作品',
  uploadFailed: '上传失败，请稍后重试',
  published: '上传成功，稍后可在个人主页查看',
  circleGone: '还没有选好圈子，请重新打开开关选择圈子',
  leave: '内容尚未发布，确定离开吗？',
} as const;

export type UploadStatus = 'idle' | 'uploading' | 'done' | 'failed';

/** Where one picked file stands: its upload's progress, and the addresses the service gave it. */
export interface FileUpload {
  status: UploadStatus;
  /** 0 to 100 while uploading. */
  progress: number;
  /** Image: the stored image. Video: the cover the service made. */
  imgUrl: string;
  /** Video only. */
  videoUrl: string;
}

/** One tile of the media grid: a picked image, or the picked video. */
export interface MediaTile {
  kind: UploadKind;
  /** The image's place in `imageList`; 0 for the video. */
  index: number;
  path: string;
  upload: FileUpload;
}

type Failure = { kind: 'sign-in' } | { kind: 'refused'; msg: string } | { kind: 'no-answer' };

function freshUpload(): FileUpload {
  return { status: 'idle', progress: 0, imgUrl: '', videoUrl: '' };
}

export default class ComposerScreen extends PromptScreen {
  readonly state = reactive({
    content: '',
    imageList: [] as string[],
    /** The address of each image's upload, beside its image (an image keeps its address when another goes). */
    httpImageList: [] as string[],
    src: '',
    joinFocus: false,
    circleList: [] as CircleRecord[],
    chooseCircle: 0,
    cameraList: ['back', 'front'] as const,
    cameraIndex: 0,
    /** One entry per picked image, beside `imageList`. */
    imageUploads: [] as FileUpload[],
    videoUpload: freshUpload(),
    // Carried like on every screen with the Prompt dialog, though the composer reports through platform alerts.
    ...promptState(this.ctx.platform.storage),
  });

  /** A publication runs from the confirm question to its last answer; a second tap meanwhile does nothing. */
  private publishing = false;
  private circleLoading = false;
  private rules: Promise<UploadRules | undefined> | undefined;
  /** Hides the publication's loading indicator once; set while a publication shows it. */
  private hideLoading: (() => void) | undefined;
  /** Uploads in flight by file, so a retry and a publication never send the same file twice at once. */
  private readonly inFlight = new Map<FileUpload, Promise<Failure | undefined>>();

  override onLoad(): void {
    const draft = this.platform.storage.get(DRAFT_KEY);
    if (draft !== null && typeof draft === 'object') {
      const { content, userId } = draft as { content?: unknown; userId?: unknown };
      // A draft typed while signed out follows the user who signs in; another user's draft stays hidden.
      const mine = userId === undefined || userId === '' || userId === this.userId();
      if (mine && typeof content === 'string') this.state.content = cutToUnits(content, MAX_CONTENT);
    }
    this.rules = this.loadRules();
  }

  get hasMedia(): boolean {
    return this.state.imageList.length > 0 || this.state.src !== '';
  }

  get showAddTile(): boolean {
    return this.state.src === '';
  }

  /** The picked media in grid order: the images as picked, or the video alone (the two never go together). */
  get mediaTiles(): MediaTile[] {
    const { src, imageList, imageUploads, videoUpload } = this.state;
    if (src !== '') return [{ kind: 'video', index: 0, path: src, upload: videoUpload }];
    return imageList.map((path, index) => ({
      kind: 'img',
      index,
      path,
      upload: imageUploads[index] ?? freshUpload(),
    }));
  }

  /** The delete mark: an image after its question, the video at once. */
  removeTile(tile: MediaTile): void {
    if (tile.kind === 'video') this.deleteVideo();
    else void this.deleteImage(tile.index);
  }

  get busy(): boolean {
    return this.publishing;
  }

  private userId(): Id | '' {
    const id = this.storedUser().userId;
    return typeof id === 'number' || typeof id === 'string' ? id : '';
  }

  private async loadRules(): Promise<UploadRules | undefined> {
    const env = await this.call(this.api.home.getShareLink());
    return env?.code === 200 ? readRules(env.data) : undefined;
  }

  /**
   * What the text area may hold as typed: 50 UTF-16 units, as the service counts them (the text area's own
   * bound counts an emoji as one).
   */
  limitContent(value: string): string {
    return cutToUnits(value, MAX_CONTENT);
  }

  /** Bound to the text area. */
  setContent(value: string): void {
    this.state.content = this.limitContent(value);
    this.saveDraft();
  }

  private saveDraft(): void {
    if (this.state.content === '') this.platform.storage.remove(DRAFT_KEY);
    else this.platform.storage.set(DRAFT_KEY, { userId: this.userId(), content: this.state.content });
  }

  /** The add tile. */
  async openAdd(): Promise<void> {
    const index = await this.platform.ui.actionSheet({ title: TEXTS.sheetTitle, items: ['图片', '视频'] });
    if (!this.alive) return;
    if (index === 0) await this.chooseImages();
    else if (index === 1) await this.chooseVideo();
  }

  private toast(title: string): void {
    this.platform.ui.toast({ title, icon: 'none', duration: 2000 });
  }

  async chooseImages(): Promise<void> {
    if (this.state.src !== '') return this.toast(TEXTS.bothKinds);
    const room = MAX_IMAGES - this.state.imageList.length;
    if (room <= 0) return this.toast(TEXTS.tooMany);
    const paths = await this.platform.media.chooseImage({
      count: room,
      sourceType: ['album', 'camera'],
      sizeType: ['original', 'compressed'],
    });
    if (!paths || !this.alive) return;
    const accepted = await this.checkFiles('img', paths);
    if (!this.alive) return;
    // Another pick may have finished meanwhile: never more than nine, never images beside a video.
    if (this.state.src !== '') return this.toast(TEXTS.bothKinds);
    const fitting = accepted.slice(0, MAX_IMAGES - this.state.imageList.length);
    for (const path of fitting) {
      this.state.imageList.push(path);
      this.state.httpImageList.push('');
      this.state.imageUploads.push(freshUpload());
    }
  }

  async chooseVideo(): Promise<void> {
    if (this.state.imageList.length > 0) return this.toast(TEXTS.bothKinds);
    const path = await this.platform.media.chooseVideo({
      sourceType: ['album', 'camera'],
      compressed: false,
      camera: this.state.cameraList[this.state.cameraIndex] ?? 'back',
    });
    if (!path || !this.alive) return;
    const accepted = await this.checkFiles('video', [path]);
    if (!this.alive || accepted.length === 0) return;
    if (this.state.imageList.length > 0) return this.toast(TEXTS.bothKinds);
    this.state.src = path;
    this.state.videoUpload = freshUpload();
  }

  /** Keeps the files the uploads take; the first refusal is told in a toast. */
  private async checkFiles(kind: UploadKind, paths: string[]): Promise<string[]> {
    const rules = await this.rules;
    if (!rules || !this.platform.media.fileInfo) return paths;
    const accepted: string[] = [];
    let told = '';
    for (const path of paths) {
      const why = refusal(kind, await this.platform.media.fileInfo(path), rules);
      if (why === '') accepted.push(path);
      else told ||= why;
    }
    if (told !== '' && this.alive) this.toast(told);
    return accepted;
  }

  previewImage(index: number): void {
    this.platform.ui.previewImage({ urls: [...this.state.imageList], current: index });
  }

  async deleteImage(index: number): Promise<void> {
    const path = this.state.imageList[index];
    const answer = await this.platform.ui.alert({
      message: TEXTS.deleteImage,
      confirmText: '删除',
      showCancel: true,
    });
    if (answer !== 'confirm' || !this.alive) return;
    // The list may have changed while the question was open: remove the image that was asked about.
    const at = this.state.imageList.indexOf(path ?? '');
    if (path === undefined || at < 0) return;
    this.state.imageList.splice(at, 1);
    this.state.httpImageList.splice(at, 1);
    this.state.imageUploads.splice(at, 1);
  }

  deleteVideo(): void {
    this.state.src = '';
    this.state.videoUpload = freshUpload();
  }

  /** The circle switch. */
  async changePay(on: boolean): Promise<void> {
    this.state.joinFocus = on;
    if (!on || this.circleLoading) return;
    this.circleLoading = true;
    let env;
    try {
      env = await this.call(this.api.circle.list());
    } finally {
      this.circleLoading = false;
    }
    if (!env) return;
    if (env.code === 403) return signInAlert(this.platform);
    if (env.code !== 200) {
      void this.platform.ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    const list = Array.isArray(env.data) ? env.data : [];
    if (list.length > 0) {
      this.state.circleList = list;
      // A kept choice past the end of a shorter list would name no circle.
      if (this.state.chooseCircle >= list.length) this.state.chooseCircle = 0;
      return;
    }
    const answer = await this.platform.ui.alert({
      message: TEXTS.noCircle,
      confirmText: '去创建',
      cancelText: '以后再创建',
      showCancel: true,
    });
    if (!this.alive) return;
    if (answer === 'confirm') void this.platform.nav.push(CIRCLE_EDITOR_PATH);
    else this.state.joinFocus = false;
  }

  selectCircle(index: number): void {
    this.state.chooseCircle = index;
  }

  /** "上传". */
  async shangchuan(): Promise<void> {
    if (this.publishing) return;
    const ui = this.platform.ui;
    if (this.state.content.trim() === '') {
      ui.toast({ title: TEXTS.noText, icon: 'none', mask: true });
      return;
    }
    if (this.state.joinFocus && this.chosenCircle() === undefined) {
      // No circle is listed (the list failed, or a circle was made elsewhere): a post must not guess one.
      this.state.joinFocus = false;
      this.toast(TEXTS.circleGone);
      return;
    }
    this.publishing = true;
    try {
      const answer = await ui.alert({ message: TEXTS.confirm, showCancel: true });
      if (answer !== 'confirm' || !this.alive) return;
      await this.shangchuan2();
    } finally {
      this.publishing = false;
    }
  }

  private chosenCircle(): CircleRecord | undefined {
    return this.state.circleList[this.state.chooseCircle];
  }

  private async shangchuan2(): Promise<void> {
    const ui = this.platform.ui;
    ui.showLoading({ title: TEXTS.uploading, mask: true });
    let loading = true;
    const hide = () => {
      if (loading) ui.hideLoading();
      loading = false;
    };
    this.hideLoading = hide;
    try {
      if (this.state.src !== '') await this.videoRoad(hide);
      else if (this.state.imageList.length > 0) await this.imageRoad(hide);
      else {
        hide();
        this.toast(TEXTS.noMedia);
      }
    } finally {
      hide();
      this.hideLoading = undefined;
    }
  }

  /** Left in the middle of a publication (a back the user confirmed): the indicator must not outlive the screen. */
  override onUnload(): void {
    this.hideLoading?.();
    super.onUnload();
  }

  private async videoRoad(hide: () => void): Promise<void> {
    const upload = this.state.videoUpload;
    const failure = await this.send(upload, 'video', this.state.src);
    if (!this.alive) return;
    if (failure) {
      hide();
      await this.report(failure);
      return;
    }
    await this.publish(
      {
        coverImgUrl: upload.imgUrl,
        imgUrlList: [upload.imgUrl],
        postContent: this.state.content,
        postType: 0,
        userId: this.userId(),
        videoUrlList: [upload.videoUrl],
      },
      hide,
    );
  }

  private async imageRoad(hide: () => void): Promise<void> {
    const uploads = [...this.state.imageUploads];
    const paths = [...this.state.imageList];
    // All at once; the first failure ends the publication with one alert, the others still run to their end.
    const failure = await new Promise<Failure | undefined>((resolve) => {
      let left = uploads.length;
      uploads.forEach((upload, i) => {
        void this.send(upload, 'img', paths[i] ?? '').then((outcome) => {
          if (outcome) resolve(outcome);
          else if (--left === 0) resolve(undefined);
        });
      });
    });
    if (!this.alive) return;
    if (failure) {
      hide();
      await this.report(failure);
      return;
    }
    const addresses = this.state.imageList.map((_, i) => this.state.imageUploads[i]?.imgUrl ?? '');
    // An image deleted or added while the uploads ran: what is posted is what the form now shows.
    if (addresses.length === 0 || addresses.some((url) => url === '')) {
      hide();
      return;
    }
    await this.publish(
      {
        coverImgUrl: addresses[0],
        imgUrlList: addresses,
        postContent: this.state.content,
        postType: 1,
        userId: this.userId(),
      },
      hide,
    );
  }

  private async publish(post: Record<string, unknown>, hide: () => void): Promise<void> {
    const circle = this.chosenCircle();
    if (this.state.joinFocus && circle) post.circleId = circle.circleId;
    const env = await this.call(this.api.post.add(post));
    hide();
    if (!env) return;
    if (env.code === 403) return signInAlert(this.platform);
    if (env.code !== 200) {
      await this.platform.ui.alert({ message: env.msg, showCancel: false });
      return;
    }
    this.init();
    this.platform.storage.remove(DRAFT_KEY);
    await this.platform.ui.alert({ message: TEXTS.published });
  }

  /** One alert for a failed attempt. */
  private async report(failure: Failure): Promise<void> {
    if (failure.kind === 'sign-in') return signInAlert(this.platform);
    const message = failure.kind === 'refused' ? failure.msg : TEXTS.uploadFailed;
    await this.platform.ui.alert({ message, showCancel: false });
  }

  /** "重试" on a failed tile: uploads that file alone; "上传" then posts. */
  async retry(kind: UploadKind, index = 0): Promise<void> {
    const upload = kind === 'video' ? this.state.videoUpload : this.state.imageUploads[index];
    const path = kind === 'video' ? this.state.src : this.state.imageList[index];
    if (!upload || !path || upload.status === 'uploading' || upload.status === 'done') return;
    const failure = await this.send(upload, kind, path);
    if (failure && this.alive) await this.report(failure);
  }

  /** Uploads one file unless it already has its address; an upload of it already under way is awaited. */
  private send(upload: FileUpload, kind: UploadKind, path: string): Promise<Failure | undefined> {
    if (upload.status === 'done') return Promise.resolve(undefined);
    const running = this.inFlight.get(upload);
    if (running) return running;
    const run = this.uploadOnce(upload, kind, path).finally(() => this.inFlight.delete(upload));
    this.inFlight.set(upload, run);
    return run;
  }

  private async uploadOnce(upload: FileUpload, kind: UploadKind, path: string): Promise<Failure | undefined> {
    upload.status = 'uploading';
    upload.progress = 0;
    let outcome: UploadOutcome;
    try {
      outcome = await this.ctx.service.upload(kind, path, (percent) => {
        if (upload.status === 'uploading') upload.progress = Math.max(0, Math.min(100, Math.round(percent)));
      });
    } catch {
      outcome = { kind: 'no-answer' };
    }
    if (outcome.kind === 'no-answer') {
      upload.status = 'failed';
      return { kind: 'no-answer' };
    }
    const env = outcome.envelope;
    if (env.code !== 200) {
      upload.status = 'failed';
      return env.code === 403 ? { kind: 'sign-in' } : { kind: 'refused', msg: env.msg };
    }
    const imgUrl = env.data.imgUrl ?? '';
    const videoUrl = env.data.videoUrl ?? '';
    if (imgUrl === '' || (kind === 'video' && videoUrl === '')) {
      // A 200 without the address cannot be posted; to the user it is an upload that did not arrive.
      upload.status = 'failed';
      return { kind: 'no-answer' };
    }
    upload.imgUrl = imgUrl;
    upload.videoUrl = videoUrl;
    upload.progress = 100;
    upload.status = 'done';
    this.syncAddresses();
    return undefined;
  }

  private syncAddresses(): void {
    this.state.httpImageList = this.state.imageUploads.map((upload) => upload.imgUrl);
  }

  /** Empties the form after a post; the screen stays open. */
  init(): void {
    const state = this.state;
    state.joinFocus = false;
    state.chooseCircle = 0;
    state.circleList = [];
    state.imageList = [];
    state.httpImageList = [];
    state.imageUploads = [];
    state.content = '';
    state.src = '';
    state.videoUpload = freshUpload();
  }

  /** Asked before a back takes the user away from what they typed or picked. */
  async onBeforeLeave(): Promise<boolean> {
    if (this.state.content.trim() === '' && !this.hasMedia) {
      this.platform.storage.remove(DRAFT_KEY);
      return true;
    }
    const answer = await this.platform.ui.alert({
      message: TEXTS.leave,
      confirmText: '离开',
      cancelText: '继续编辑',
      showCancel: true,
    });
    if (answer !== 'confirm') return false;
    this.platform.storage.remove(DRAFT_KEY);
    return true;
  }
}
