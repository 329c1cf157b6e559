import { useState } from "react";
import ImageIcon from "@mui/icons-material/Image";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Videocam from "@mui/icons-material/Videocam";
import type { Message } from "../../api/models";
import { useMediaAddress } from "../../widgets/media_address";

/**
 * What a small tile of a photo or video shows: a camera for a video, a lock for a secret
 * picture (opening it costs a download and the keys), else the picture cropped to fill.
 */
export function ThumbFace({
  message,
  secret,
  color,
}: {
  message: Message;
  secret: boolean;
  color: string;
}) {
  const src = useMediaAddress(message.mediaUrl);
  const [failed, setFailed] = useState(false);
  const icon = { color };
  if (message.kind === "video") return <Videocam sx={icon} />;
  if (secret) return <LockOutlined sx={icon} />;
  if (failed) return <ImageIcon sx={icon} />;
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}
