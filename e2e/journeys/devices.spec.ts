// The phone's devices that later journeys stand on: a camera that films a generated QR video, and a
// location that is the cafe's, another place's or refused.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures.ts";
import { CAFE_LOCATION } from "../support/phone.ts";
import { decodeQrImage, decodeQrLuma } from "../support/qr-decode.ts";
import { writeQrVideo } from "../support/y4m.ts";

const TOKEN = "DEZA-20260302080000|K7Q2X9";

test("the Y4M file is a valid video whose frames show the QR text", async () => {
  // The output path belongs to this test alone, so runs side by side do not overwrite each other's
  // video.
  const file = writeQrVideo(test.info().outputPath("token.y4m"), TOKEN, { width: 320, height: 240, frames: 5 });
  const bytes = readFileSync(file);
  // The stream header is a single text line, so the first newline byte marks its end and the
  // frames start right after it.
  const headerEnd = bytes.indexOf(0x0a);
  expect(bytes.subarray(0, headerEnd).toString()).toBe("YUV4MPEG2 W320 H240 F30:1 Ip A1:1 C420jpeg");

  // In 4:2:0 the two colour planes add half the size of the luma plane: 76,800 + 38,400 bytes,
  // plus 6 for the marker, make 115,206 per frame and 576,030 for all five.
  const frameSize = "FRAME\n".length + 320 * 240 * 1.5;
  expect(bytes.length - headerEnd - 1).toBe(5 * frameSize);
  // Counted back from the end of the file, so a wrong frame size or a cut-off last frame would
  // miss the marker checked next.
  const lastFrame = bytes.subarray(bytes.length - frameSize);
  expect(lastFrame.subarray(0, 6).toString()).toBe("FRAME\n");
  const luma = lastFrame.subarray(6, 6 + 320 * 240);
  const chroma = lastFrame.subarray(6 + 320 * 240);
  // 128 is the neutral value for both colour planes, which leaves a pure grey picture whose code
  // lies in the luma alone.
  expect(chroma.every((v) => v === 128)).toBe(true);
  expect(await decodeQrLuma(luma, 320, 240)).toEqual([TOKEN]);
});

// Any page of the platform's origin will do: camera and location need a secure (here: loopback) origin.
async function openBlankPage(page: Page, baseURL: string | undefined): Promise<void> {
  // The request is answered inside the browser, so the server needs no such page, yet the document
  // still has the platform's origin. The video element in it is the one the camera test plays
  // into.
  await page.route(`${baseURL}/device-check`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<video muted></video>" }),
  );
  await page.goto("/device-check");
}

test.describe("with a camera filming a QR code", () => {
  test.use({ qrText: TOKEN });

  test("getUserMedia shows the QR text", async ({ page, baseURL }) => {
    await openBlankPage(page, baseURL);
    const png = await page.evaluate(async () => {
      const video = document.querySelector("video")!;
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      await video.play();
      // The first frames of a fake capture may be blank; a few frames later the file's picture shows.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const canvas = document.createElement("canvas");
      // The requested 640 by 480 is a preference the browser may not meet, so the canvas takes the
      // size the video really has and nothing is cropped.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext("2d")!.drawImage(video, 0, 0);
      return canvas.toDataURL("image/png");
    });
    // What follows the comma in the data URL is the base64 image, which is decoded here on the
    // test's side.
    expect(await decodeQrImage(Buffer.from(png.split(",")[1]!, "base64"))).toEqual([TOKEN]);
  });
});

/**
 * A refusal resolves to "denied" instead of rejecting, so a test can compare it like a position.
 * Other errors resolve to their message, which then shows up in the failed comparison.
 */
function position(page: Page): Promise<{ latitude: number; longitude: number } | string> {
  return page.evaluate(
    () =>
      new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : error.message),
        ),
      ),
  );
}

test("a phone stands in the cafe unless moved, and may refuse its location", async ({ page, openPhone, baseURL }) => {
  await openBlankPage(page, baseURL);
  expect(await position(page)).toEqual(CAFE_LOCATION);

  const away = { latitude: -6.3, longitude: 106.9 };
  const elsewhere = await openPhone({ geolocation: away });
  await openBlankPage(elsewhere, baseURL);
  expect(await position(elsewhere)).toEqual(away);

  // An empty list replaces the phone's default permissions, so the location request is refused.
  const refusing = await openPhone({ permissions: [] });
  await openBlankPage(refusing, baseURL);
  expect(await position(refusing)).toBe("denied");
});
