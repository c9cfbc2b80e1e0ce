import type { int } from "../../../../pellix/src/index.ts";
import * as bg from "../bg_plugin_wrapper.ts";
import { forgetSubscriptions, subscribe, unsubscribe } from "../event_subscriptions.ts";
import { geolocationComponent } from "../geolocation_component.ts";
import {
  ConfigRequest,
  GeofenceRequest,
  GeofencesRequest,
  InsertLocationRequest,
  OnRequest,
  PlaySoundRequest,
  SetOdometerRequest,
} from "../request_records.ts";
import { GeofenceResponse, LocationResponse, StateResponse, SyncResponse } from "../response_records.ts";
import { playSound } from "../sound_player.ts";

/**
 * The background geolocation component's whole surface for the page. Holds no
 * tracking logic: each call goes through the wrapper (event subscriptions
 * straight to the component) and the answer is wrapped for the page.
 * @pellixService BackgroundGeolocation
 */
export class BackgroundGeolocationService {
  async ready(request: ConfigRequest): Promise<StateResponse> {
    return new StateResponse(await bg.ready(request.config));
  }

  async getCurrentPosition(): Promise<LocationResponse> {
    return new LocationResponse(await bg.getCurrentPosition());
  }

  async getLocations(): Promise<LocationResponse[]> {
    return (await bg.getLocations()).map((location) => new LocationResponse(location));
  }

  async getState(): Promise<StateResponse> {
    return new StateResponse(await bg.getState());
  }

  async setConfig(request: ConfigRequest): Promise<StateResponse> {
    return new StateResponse(await bg.setConfig(request.config));
  }

  async reset(request: ConfigRequest): Promise<StateResponse> {
    return new StateResponse(await bg.reset(request.config));
  }

  async start(): Promise<StateResponse> {
    return new StateResponse(await bg.start());
  }

  async stop(): Promise<StateResponse> {
    return new StateResponse(await bg.stop());
  }

  async startSchedule(): Promise<StateResponse> {
    return new StateResponse(await bg.startSchedule());
  }

  async stopSchedule(): Promise<StateResponse> {
    return new StateResponse(await bg.stopSchedule());
  }

  async startGeofences(): Promise<StateResponse> {
    return new StateResponse(await bg.startGeofences());
  }

  async startBackgroundTask(): Promise<int> {
    return bg.startBackgroundTask();
  }

  async stopBackgroundTask(request: int): Promise<int> {
    return bg.stopBackgroundTask(request);
  }

  /** The same as stopBackgroundTask. */
  async finish(request: int): Promise<int> {
    return bg.stopBackgroundTask(request);
  }

  async changePace(request: boolean): Promise<boolean> {
    return bg.changePace(request);
  }

  async setOdometer(request: SetOdometerRequest): Promise<LocationResponse> {
    return new LocationResponse(await bg.setOdometer(request.odometer));
  }

  async destroyLocations(): Promise<boolean> {
    return bg.destroyLocations();
  }

  async destroyLocation(request: string): Promise<boolean> {
    return bg.destroyLocation(request);
  }

  async insertLocation(request: InsertLocationRequest): Promise<string> {
    return bg.insertLocation(request.record);
  }

  async sync(): Promise<SyncResponse> {
    return new SyncResponse(await bg.sync());
  }

  async addGeofence(request: GeofenceRequest): Promise<boolean> {
    return bg.addGeofence(request.geofence);
  }

  async addGeofences(request: GeofencesRequest): Promise<boolean> {
    return bg.addGeofences(request.geofences);
  }

  async geofenceExists(request: string): Promise<boolean> {
    return bg.geofenceExists(request);
  }

  async removeGeofence(request: string): Promise<boolean> {
    return bg.removeGeofence(request);
  }

  async removeGeofences(): Promise<boolean> {
    return bg.removeGeofences();
  }

  /** An unknown identifier answers an empty object, not a failure. */
  async getGeofence(request: string): Promise<GeofenceResponse> {
    return new GeofenceResponse(await bg.getGeofence(request));
  }

  async emailLog(request: string): Promise<boolean> {
    return bg.emailLog(request);
  }

  async destroyLog(): Promise<boolean> {
    return bg.destroyLog();
  }

  async requestPermission(): Promise<int> {
    return bg.requestPermission();
  }

  async getCount(): Promise<int> {
    return bg.getCount();
  }

  async requestTemporaryFullAccuracy(request: string): Promise<int> {
    return bg.requestTemporaryFullAccuracy(request);
  }

  /** True when the host's player played the named sound from the host's sounds folder. */
  async playSound(request: PlaySoundRequest): Promise<boolean> {
    return playSound(request.name);
  }

  /** Cancels every subscription of every kind, whoever made it. */
  async removeListeners(): Promise<boolean> {
    await bg.removeListeners();
    forgetSubscriptions(await geolocationComponent());
    return true;
  }

  /** Removes every subscription made with the same page function; true when there was one. */
  async removeListener(callback: (event: unknown) => void): Promise<boolean> {
    return unsubscribe(await geolocationComponent(), callback);
  }

  /** Subscribes the page function to the named event; false, registering nothing, for a name not in the table. */
  async on(request: OnRequest, callback: (event: unknown) => void): Promise<boolean> {
    return subscribe(await geolocationComponent(), request.event, callback);
  }
}
