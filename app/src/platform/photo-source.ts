import { Injectable } from '@angular/core';

export type PhotoOrigin = 'camera' | 'library';

/**
 * One picture from the camera or the photo library, as Base64 data (no data-address prefix).
 * Provided where first asked for, so that only the screen that takes photos loads this code.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPhotoSource() })
export abstract class PhotoSource {
  abstract take(origin: PhotoOrigin): Promise<{ base64: string; format: string }>;
}

@Injectable()
export class CapacitorPhotoSource extends PhotoSource {
  async take(origin: PhotoOrigin): Promise<{ base64: string; format: string }> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      source: origin === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: 100,
      // Turned the way the phone was held; a saved photo is taken as it is stored.
      correctOrientation: origin === 'camera',
      // The browser has no camera preview of ours: it offers a file chooser instead.
      webUseInput: true,
    });
    return { base64: photo.base64String ?? '', format: photo.format };
  }
}
