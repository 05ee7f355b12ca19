// The fake camera behind the attendance scanner journeys: the generated video must hold the QR text,
// and Chromium must show it to getUserMedia.
import { readFileSync } from "node:fs";
import { expect, test } from "../support/fixtures.ts";
import { decodeQrImage, decodeQrLuma } from "../support/qr-decode.ts";
import { writeQrVideo } from "../support/y4m.ts";

const TOKEN = "DEZA-20260302080000|K7Q2X9";

test("the Y4M file is a valid video whose frames show the QR text", async () => {
  const testInfo = test.info();
  const file = writeQrVideo(testInfo.outputPath("token.y4m"), TOKEN, { width: 320, height: 240, frames: 5 });
  const bytes = readFileSync(file);
  const headerEnd = bytes.indexOf(0x0a);
  expect(bytes.subarray(0, headerEnd).toString()).toBe("YUV4MPEG2 W320 H240 F30:1 Ip A1:1 C420jpeg");

  const frameSize = "FRAME\n".length + 320 * 240 * 1.5;
  expect(bytes.length - headerEnd - 1).toBe(5 * frameSize);
  const lastFrame = bytes.subarray(bytes.length - frameSize);
  expect(lastFrame.subarray(0, 6).toString()).toBe("FRAME\n");
  const luma = lastFrame.subarray(6, 6 + 320 * 240);
  const chroma = lastFrame.subarray(6 + 320 * 240);
  expect(chroma.every((v) => v === 128)).toBe(true);
  expect(await decodeQrLuma(luma, 320, 240)).toEqual([TOKEN]);
});

test("Chromium's fake camera films the QR text", async ({ openPhone, baseURL }) => {
  const phone = await openPhone({ qrText: TOKEN });
  // Any page of the platform's origin will do: getUserMedia needs a secure (here: loopback) origin.
  await phone.route(`${baseURL}/camera-check`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<video muted></video>" }),
  );
  await phone.goto("/camera-check");
  const png = await phone.evaluate(async () => {
    const video = document.querySelector("video")!;
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
    await video.play();
    // The first frames of a fake capture may be blank; a few frames later the file's picture shows.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext("2d")!.drawImage(video, 0, 0);
    return canvas.toDataURL("image/png");
  });
  expect(await decodeQrImage(Buffer.from(png.split(",")[1]!, "base64"))).toEqual([TOKEN]);
});
