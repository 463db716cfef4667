// The offline media provider's clip plays in Chromium: 16 × 16, 40 ms, its one frame decoded.
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakeVideoBase64 } from "../desktop/host/media/media-generation-providers";
import { findChromium } from "../desktop/platform/chromium-launch";

describe("the fake provider's video clip", () => {
  it("decodes in Chromium to one white 16 × 16 frame of 40 ms", async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const page = await browser.newPage();
      await page.setContent("<video muted></video>");
      const shown = await page.evaluate(
        (data) =>
          new Promise<unknown>((resolve) => {
            const video = document.querySelector("video")!;
            video.onloadeddata = () => {
              video.currentTime = 0.01;
            };
            video.onseeked = () => {
              const canvas = document.createElement("canvas");
              canvas.width = 16;
              canvas.height = 16;
              const context = canvas.getContext("2d")!;
              // On a busy machine the seeked frame can reach the element a few frames after the event: draw it once
              // it has (an undecoded frame draws nothing), for at most about a second.
              const draw = (framesLeft: number) => {
                context.clearRect(0, 0, 16, 16);
                context.drawImage(video, 0, 0);
                const pixel = Array.from(context.getImageData(8, 8, 1, 1).data);
                if (pixel[3] === 0 && framesLeft > 0) {
                  requestAnimationFrame(() => draw(framesLeft - 1));
                  return;
                }
                resolve({ width: video.videoWidth, height: video.videoHeight, duration: video.duration, pixel });
              };
              draw(60);
            };
            video.onerror = () => resolve({ error: video.error?.message ?? "error" });
            video.src = `data:video/mp4;base64,${data}`;
          }),
        fakeVideoBase64,
      );
      expect(shown).toEqual({ width: 16, height: 16, duration: 0.04, pixel: [255, 255, 255, 255] });
    } finally {
      await browser.close();
    }
  });
});
