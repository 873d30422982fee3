import type { AppConfig } from '../config';
import type { Platform } from '../platform';
import type { _VekWebViewPageState } from './controller';

/**
 * One area of the controller's behaviour. A slice owns the fields only it uses; fields shared by
 * several areas live on the controller itself. Slices reach each other through the controller.
 */
export abstract class Slice {
  constructor(protected readonly c: _VekWebViewPageState) {}

  protected get platform(): Platform {
    return this.c.platform;
  }

  protected get config(): AppConfig {
    return this.c.config;
  }

  protected log(line: string): void {
    this.c.platform.log.log(line);
  }
}
