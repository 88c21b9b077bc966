import type { KeepAliveService } from '../types';
import { platformError } from '../types';

/** The keep-alive service as a record of what it was asked to do. */
export class SimKeepAlive implements KeepAliveService {
  running = false;
  text = '';
  readonly calls: ({ op: 'start'; text: string } | { op: 'stop' })[] = [];
  /** Next start answers this; 'fail' rejects. */
  startAnswer: boolean | 'fail' = true;
  failStop = false;

  async startAutoUploadGuard(content: string): Promise<boolean> {
    this.calls.push({ op: 'start', text: content });
    if (this.startAnswer === 'fail') throw platformError('startAutoUploadGuard:fail');
    if (this.startAnswer) {
      this.running = true;
      this.text = content;
    }
    return this.startAnswer;
  }

  async stopAutoUploadGuard(): Promise<void> {
    this.calls.push({ op: 'stop' });
    if (this.failStop) throw platformError('stopAutoUploadGuard:fail');
    this.running = false;
    this.text = '';
  }
}
