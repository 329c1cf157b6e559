/*
 * Lays out the viewer around one playback object, which decides the item shown and when to step or
 * close. Presses on the two zones and the header's buttons become calls on it or on the intents
 * from `useStatusViewer`, whose subscription redraws this component when playback changes.
 */
import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import type { StatusGroup } from "../api/models";
import { ItemContent, ProgressSegments, ViewerHeader, ViewsButton } from "./status_viewer_parts";
import { useHoldTap, useStatusViewer } from "./use_status_viewer";
import { screenHeight } from "../theme/screen_height";

/** One person's status items in turn, full screen on black, each for its time. */
export default function StatusViewer(props: {
  group: StatusGroup;
  mine: boolean;
  /** Hears each seen mark sent. */
  onSeen?: (mark: Promise<unknown>) => void;
}) {
  const { group, mine } = props;
  const { playback, _viewers, _delete, viewsOf, close } = useStatusViewer(
    group,
    mine,
    props.onSeen,
  );
  // Shared by both zones, so a long press on either side pauses and lifting resumes without a
  // step.
  const hold = () => playback.pause();
  const release = () => playback.resume();
  const left = useHoldTap(() => playback.prev(), hold, release);
  const right = useHoldTap(() => playback.next(), hold, release);
  // Read anew on each render. Its id is the key of `ItemContent`, so a step mounts fresh content
  // and a failed load does not carry over to the next item.
  const item = playback.item;
  // Later siblings lie on top: the zones cover the content, while the header and the views button
  // come after them and so receive their own presses.
  return (
    <Fade in appear timeout={250}>
      <Box
        data-status-viewer={group.person.username}
        data-index={playback.index}
        data-paused={playback.paused ? "" : undefined}
        sx={{
          position: "relative",
          height: screenHeight,
          bgcolor: "#000",
          overflow: "hidden",
          userSelect: "none",
          touchAction: "none",
        }}
      >
        <ItemContent key={item.id} item={item} playback={playback} />
        <Box sx={{ position: "absolute", inset: 0, display: "flex" }}>
          <Box data-zone="prev" sx={{ flex: 1 }} {...left} />
          <Box data-zone="next" sx={{ flex: 2 }} {...right} />
        </Box>
        <ProgressSegments playback={playback} />
        <ViewerHeader
          item={item}
          name={group.person.name}
          avatar={group.person.avatar}
          mine={mine}
          onBack={close}
          onDelete={() => void _delete(item)}
        />
        {mine && <ViewsButton views={viewsOf(item)} onPress={() => void _viewers(item)} />}
      </Box>
    </Fade>
  );
}
